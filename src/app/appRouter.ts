import { type AppRouter, routerProvider } from "../core/router";

/** The module's router (core's process-wide one); kept for callers that import it from here. */
export function appRouter(): AppRouter {
  return routerProvider.read();
}

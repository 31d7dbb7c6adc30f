// Starts the development host: the Vite dev server serving the module and the host/ page, and,
// unless .env.local (or the environment) configures the language-model service, the local
// stand-in of devservices/ with fresh credentials, which the module is built to use.
import { resolve } from "node:path";
import { createServer, loadEnv, runnerImport } from "vite";

const AI_VARIABLES = [
  "VITE_SPARK_CHAT_HOST",
  "VITE_SPARK_API_KEY",
  "VITE_SPARK_API_SECRET",
  "VITE_SPARK_APP_ID",
  "VITE_SPARK_HTTP_BASE_URL",
  "VITE_SPARK_HTTP_API_PASSWORD",
];

const root = process.cwd();
const env = { ...loadEnv("development", root, "VITE_SPARK_"), ...process.env };
const given = AI_VARIABLES.filter((name) => env[name]);
let standIn = null;
if (given.length < AI_VARIABLES.length) {
  if (given.length > 0) {
    console.warn(`Only ${given.join(", ")} of the VITE_SPARK_* variables are set: using the local stand-in.`);
  }
  const { module } = await runnerImport(resolve(root, "devservices/sparkStandIn.ts"));
  standIn = await module.startSparkStandIn({ port: Number(process.env.CORVINA_DEVSERVICES_PORT ?? 0) });
  const config = standIn.aiConfig();
  // The environment outranks .env files, so these reach the module's import.meta.env.
  Object.assign(process.env, {
    VITE_SPARK_CHAT_HOST: config.sparkChatHost,
    VITE_SPARK_CHAT_SCHEME: config.sparkChatScheme,
    VITE_SPARK_API_KEY: config.sparkApiKey,
    VITE_SPARK_API_SECRET: config.sparkApiSecret,
    VITE_SPARK_APP_ID: config.sparkAppId,
    VITE_SPARK_HTTP_BASE_URL: config.sparkHttpBaseUrl,
    VITE_SPARK_HTTP_API_PASSWORD: config.sparkHttpApiPassword,
  });
}

const port = Number(process.env.PORT ?? 5173);
const server = await createServer({ server: { host: "127.0.0.1", port } });
await server.listen();
const url = server.resolvedUrls?.local[0] ?? `http://127.0.0.1:${port}/`;
console.log(`Corvina development host: ${url}host/`);
if (standIn) {
  console.log(
    `Language-model stand-in: chat ws://${standIn.chatHost}/v1.1/chat, HTTP ${standIn.httpBaseUrl}`,
  );
} else {
  console.log("Language-model service: as configured by the VITE_SPARK_* variables");
}

for (const signal of ["SIGINT", "SIGTERM"]) {
  process.once(signal, () => {
    void Promise.all([server.close(), standIn?.close()]).finally(() => process.exit(0));
  });
}

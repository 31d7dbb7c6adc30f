import { hasHost, notifyPlatform } from "./platformChannel";

export {
  PLATFORM_CHANNEL,
  invokePlatform,
  notifyPlatform,
  onPlatformCall,
  platformChannel,
} from "./platformChannel";
export { hasHost };

/** Opens the application's page in the system settings (the web has no such page: host only). */
export function openAppSettings(): void {
  notifyPlatform("openAppSettings");
}

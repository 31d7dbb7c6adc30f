import { AiConfigHolder, aiConfigFromEnvironment } from "../gpt/aiConfig";
import { logger } from "../core/logger";

/**
 * Installs the language-model configuration the build was made with (the VITE_SPARK_*
 * variables of `.env.local` or of the environment), before the host can send its own.
 * A build without them leaves the clients unconfigured until the host calls `setAiConfig`.
 */
export function loadBuildTimeAiConfig(holder: AiConfigHolder = AiConfigHolder.instance): void {
  const env = import.meta.env;
  try {
    holder.set(
      aiConfigFromEnvironment({
        sparkChatHost: env.VITE_SPARK_CHAT_HOST,
        sparkChatScheme: env.VITE_SPARK_CHAT_SCHEME,
        sparkApiKey: env.VITE_SPARK_API_KEY,
        sparkApiSecret: env.VITE_SPARK_API_SECRET,
        sparkAppId: env.VITE_SPARK_APP_ID,
        sparkHttpBaseUrl: env.VITE_SPARK_HTTP_BASE_URL,
        sparkHttpApiPassword: env.VITE_SPARK_HTTP_API_PASSWORD,
      }),
    );
  } catch (error) {
    // The reason names the variable at fault, never its value.
    logger.e(`语言模型服务的构建配置无效: ${error instanceof Error ? error.message : String(error)}`);
  }
}

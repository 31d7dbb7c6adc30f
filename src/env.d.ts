/// <reference types="vite/client" />

// Build-time configuration of the language-model clients (see .env.example). Never commit
// values: they are credentials.
interface ImportMetaEnv {
  readonly VITE_SPARK_CHAT_HOST?: string;
  readonly VITE_SPARK_CHAT_SCHEME?: string;
  readonly VITE_SPARK_API_KEY?: string;
  readonly VITE_SPARK_API_SECRET?: string;
  readonly VITE_SPARK_APP_ID?: string;
  readonly VITE_SPARK_HTTP_BASE_URL?: string;
  readonly VITE_SPARK_HTTP_API_PASSWORD?: string;
}

// The app's runtime settings, from the server's environment. Only addresses go here:
// the model key stays on the server, where the relay adds it.

export interface AppConfig {
  geminiApiBaseUrl: string;
  imageHostBaseUrl: string;
  appStoreReviewUrl: string;
  playStoreUrl: string;
  supportEmail: string;
  privacyPolicyUrl: string;
  termsUrl: string;
  /** Only when the operator names them; the app keeps its own defaults otherwise. */
  geminiTextModel?: string;
  geminiImageModel?: string;
  modelRequestTimeoutMs?: number;
}

export function appConfig(env: Record<string, string | undefined>): AppConfig {
  return {
    geminiApiBaseUrl: '/gemini',
    // Empty: the page's own origin, the local cloud's image host.
    imageHostBaseUrl: '',
    appStoreReviewUrl: env.APP_STORE_REVIEW_URL ?? '',
    playStoreUrl: env.PLAY_STORE_URL ?? '',
    supportEmail: env.SUPPORT_EMAIL ?? '',
    privacyPolicyUrl: env.PRIVACY_POLICY_URL ?? '',
    termsUrl: env.TERMS_URL ?? '',
    // A hosted model can be retired; the operator can move to its successor without a rebuild.
    ...(env.GEMINI_TEXT_MODEL ? { geminiTextModel: env.GEMINI_TEXT_MODEL } : {}),
    ...(env.GEMINI_IMAGE_MODEL ? { geminiImageModel: env.GEMINI_IMAGE_MODEL } : {}),
    ...timeoutSetting(env.MODEL_REQUEST_TIMEOUT_SECONDS),
  };
}

/** How long the app waits for one model request, when the operator sets it. */
function timeoutSetting(value: string | undefined): { modelRequestTimeoutMs?: number } {
  const seconds = value === undefined || value.trim() === '' ? NaN : Number(value);
  return Number.isFinite(seconds) && seconds > 0 ? { modelRequestTimeoutMs: Math.round(seconds * 1000) } : {};
}

// Settings fixed when the app is built (Vite build variables), with defaults for a plain build.

function setting(value: unknown, fallback: string): string {
  const text = typeof value === 'string' ? value.trim() : '';
  return text || fallback;
}

const env: Record<string, unknown> = (import.meta as { env?: Record<string, unknown> }).env ?? {};

/** Every company has its own planner server at https://<code>.<domain>. */
export const COMPANY_DOMAIN = setting(env.VITE_COMPANY_DOMAIN, 'qirva.com');

/** Host of the release feed asked by the update check (HTTPS). */
export const UPDATE_HOST = setting(env.VITE_UPDATE_HOST, 'qirva.com');

/** Example address shown as the hint of the server address field. */
export const SERVER_EXAMPLE = setting(env.VITE_SERVER_EXAMPLE, `https://acme.${COMPANY_DOMAIN}`);

// Put in by the build from package.json (vite.config.ts); absent where no build ran.
declare const __APP_VERSION__: string | undefined;

/** The app's one version, package.json's; the phone projects take theirs from the same place. */
export const APP_VERSION: string = typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '';

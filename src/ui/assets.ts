/// <reference types="vite/client" />
// Packaged assets are named as the game names them ("assets/images/mage.jpeg") and served
// from public/, under the app's base address.

export function assetUrl(path: string): string {
  const base = import.meta.env?.BASE_URL ?? '/';
  return `${base.endsWith('/') ? base : `${base}/`}${path.replace(/^\/+/, '')}`;
}

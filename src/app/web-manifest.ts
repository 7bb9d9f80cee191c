// The web app manifest: what a browser needs to put the app on the home screen
// and open it like an app, from the app's own name and design tokens. The build
// writes it as manifest.webmanifest (scripts/web-manifest-plugin.ts); the icons
// are drawn by scripts/gen-icons.ts.
import { APP_NAME } from '../shared/settings';
import { ORIENTATION, designTokens } from './pages-config';

export const WEB_MANIFEST_FILE = 'manifest.webmanifest';

export interface ManifestIcon {
  src: string;
  sizes: string;
  type: 'image/png';
  purpose: 'any' | 'maskable';
}

const icon = (file: string, size: number, purpose: ManifestIcon['purpose']): ManifestIcon => ({
  src: `/static/icons/${file}`,
  sizes: `${size}x${size}`,
  type: 'image/png',
  purpose,
});

export const APP_ICONS: readonly ManifestIcon[] = [
  icon('app-192.png', 192, 'any'),
  icon('app-512.png', 512, 'any'),
  icon('app-maskable-192.png', 192, 'maskable'),
  icon('app-maskable-512.png', 512, 'maskable'),
];

export function webAppManifest(): Record<string, unknown> {
  return {
    // the start address is the app's identity: a later change of it must not make another app
    id: '/',
    name: APP_NAME,
    // four characters fit under a launcher icon, and older learners know the app by its whole name
    short_name: APP_NAME,
    description: '中老年健康养生学习平台',
    lang: 'zh-CN',
    dir: 'ltr',
    // the container keeps its own address at "/", so the whole origin is the app
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: ORIENTATION,
    theme_color: designTokens['bg-page'],
    background_color: designTokens['bg-page'],
    icons: APP_ICONS,
  };
}

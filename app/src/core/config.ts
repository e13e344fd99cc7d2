/**
 * Build-time settings. Expo inlines EXPO_PUBLIC_* variables when the bundle is built, so each is
 * read by its full name below. The web build defaults to the origin it is served from, so the
 * reference server can serve it; native builds must be given HTTPS base URLs.
 */
import { Platform } from 'react-native';

function webOrigin(): string | null {
  if (Platform.OS !== 'web' || typeof window === 'undefined' || !window.location) return null;
  return window.location.origin + '/';
}

const NATIVE_DEFAULT_ORIGIN = 'https://admin.ligu.example/';

function withSlash(url: string): string {
  return url.endsWith('/') ? url : url + '/';
}

function base(value: string | undefined, path: string): string {
  if (value && value.trim() !== '') return withSlash(value.trim());
  return (webOrigin() ?? NATIVE_DEFAULT_ORIGIN) + path;
}

export interface ConsoleConfig {
  /** Administration API base URL, ending in "admin/v1/". */
  adminApiBase: string;
  /** User API base URL (captcha, token refresh), ending in "api/v1/". */
  userApiBase: string;
  /** Download server base URL (update manifest and packages), ending in "apk/". */
  downloadBase: string;
  /** Key that masks the remembered password: 22 ASCII characters. */
  passwordMaskKey: string;
  /** Build number of this console on the web, where no installed package carries one. */
  webBuildNumber: string;
}

export const Config: ConsoleConfig = {
  adminApiBase: base(process.env.EXPO_PUBLIC_ADMIN_API_BASE, 'admin/v1/'),
  userApiBase: base(process.env.EXPO_PUBLIC_USER_API_BASE, 'api/v1/'),
  downloadBase: base(process.env.EXPO_PUBLIC_DOWNLOAD_BASE, 'apk/'),
  passwordMaskKey: process.env.EXPO_PUBLIC_PASSWORD_MASK_KEY || 'LiguAdminMask2025Key!#',
  webBuildNumber: process.env.EXPO_PUBLIC_BUILD_NUMBER || '1',
};

/** Overrides settings (tests point the console at a server on loopback). */
export function configure(patch: Partial<ConsoleConfig>): void {
  Object.assign(Config, patch);
}

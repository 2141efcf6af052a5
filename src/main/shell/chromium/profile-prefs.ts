import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

/**
 * Chromium would offer to save what a dealer types into a login form, and with the basic
 * password store that lands in the profile barely hidden. Remembered passwords belong in the
 * system's protected storage, so the browser's own manager is switched off in its preferences.
 */
export function keepPasswordsOutOfProfile(profile: string): void {
  const file = join(profile, 'Default', 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) prefs = parsed as Record<string, unknown>;
  } catch {
    // No preferences yet (a new profile), or a broken file Chromium would reset anyway.
  }
  const section = (name: string) => {
    const value = prefs[name];
    return (prefs[name] = value && typeof value === 'object' && !Array.isArray(value) ? value : {}) as Record<string, unknown>;
  };
  prefs.credentials_enable_service = false;
  prefs.credentials_enable_autosignin = false;
  section('profile').password_manager_enabled = false;
  section('autofill').profile_enabled = false;
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(prefs));
}

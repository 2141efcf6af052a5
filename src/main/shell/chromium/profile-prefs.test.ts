/*
 * Puts a Preferences file in various starting states into a temporary profile, runs
 * keepPasswordsOutOfProfile on it and reads the result back from disk.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { keepPasswordsOutOfProfile } from './profile-prefs.js';

let dir: string | undefined;
afterEach(() => dir && rmSync(dir, { recursive: true, force: true }));

const prefsOf = (profile: string) => JSON.parse(readFileSync(join(profile, 'Default', 'Preferences'), 'utf8')) as Record<string, Record<string, unknown> & unknown>;

describe('keepPasswordsOutOfProfile', () => {
  it.each([
    ['a new profile', undefined],
    ['a broken file', '{not json'],
    ['a list', '[]'],
    ['earlier preferences', JSON.stringify({ intl: { accept_languages: 'zh-CN' }, profile: { name: 'x', password_manager_enabled: true }, credentials_enable_service: true })],
  ])('switches the password manager off in %s, keeping what else is there', (_what, before) => {
    dir = mkdtempSync(join(tmpdir(), 'prefs-'));
    // With undefined not even the Default folder exists, so the function has to create both it and
    // the file.
    if (before !== undefined) {
      mkdirSync(join(dir, 'Default'));
      writeFileSync(join(dir, 'Default', 'Preferences'), before);
    }
    keepPasswordsOutOfProfile(dir);
    const prefs = prefsOf(dir);
    // Extra keys are ignored by toMatchObject, so one expectation fits all cases; in the last one
    // two settings start as true and must be overwritten.
    expect(prefs).toMatchObject({ credentials_enable_service: false, credentials_enable_autosignin: false, profile: { password_manager_enabled: false }, autofill: { profile_enabled: false } });
    // The name beside password_manager_enabled survives only if the profile section is changed in
    // place, not replaced.
    if (before?.includes('accept_languages')) expect(prefs).toMatchObject({ intl: { accept_languages: 'zh-CN' }, profile: { name: 'x' } });
  });
});

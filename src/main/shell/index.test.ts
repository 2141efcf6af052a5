/*
 * Runs the placeholder check and both installs inside one test, because the error can be seen only
 * before the first installShell call and nothing here undoes an install.
 */
import { describe, expect, it } from 'vitest';
import { createFakeShell } from './fake.js';
import { installShell, shell } from './index.js';

describe('the install point', () => {
  it('refuses plainly before the entry installs a shell, then hands out the one installed last', () => {
    expect(() => shell.app).toThrow('no shell is installed yet (asked for "app")');
    const first = createFakeShell();
    const second = createFakeShell();
    installShell(first);
    expect(shell).toBe(first);
    installShell(second);
    expect(shell.app).toBe(second.app);
  });
});

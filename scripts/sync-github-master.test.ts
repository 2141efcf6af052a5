/*
 * Drives syncGithubMaster with real git in a temporary folder. Each test starts with a work
 * repository and two bare remotes: origin holds the commits "one" and "two", github only "one", so
 * a plain sync is a fast-forward by one commit. The tests disturb this state, then check the exit
 * code, the collected lines and the head of the build repository.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { syncGithubMaster, USAGE } from './sync-github-master.js';

// Real git against two local bare repositories standing for the main and the build repository.
const ENV = { ...process.env, GIT_AUTHOR_NAME: 't', GIT_AUTHOR_EMAIL: 't@example.invalid', GIT_COMMITTER_NAME: 't', GIT_COMMITTER_EMAIL: 't@example.invalid', GIT_CONFIG_GLOBAL: '/dev/null', GIT_CONFIG_NOSYSTEM: '1' };
/**
 * Throws when git exits with an error, so a broken setup fails the test at once.
 */
const git = (cwd: string, ...args: string[]) => execFileSync('git', args, { cwd, env: ENV, encoding: 'utf8' }).trim();

let dir: string;
let work: string;
let lines: string[];
/**
 * Reads work and lines at call time; failures arrive in lines too, because syncGithubMaster sends
 * them to a given log.
 */
const run = (...argv: string[]) => syncGithubMaster(argv, { cwd: work, log: (l) => lines.push(l) });
/**
 * The name serves as file name, content and message; the answer is the new commit's hash.
 */
const commit = (cwd: string, name: string) => {
  writeFileSync(join(cwd, name), name);
  git(cwd, 'add', name);
  git(cwd, 'commit', '-qm', name);
  return git(cwd, 'rev-parse', 'HEAD');
};
/**
 * Asks the bare repository itself, not the remote-tracking ref in work, so it shows what was
 * really pushed.
 */
const buildHead = () => git(dir, '--git-dir', join(dir, 'github.git'), 'rev-parse', 'refs/heads/master');

beforeEach(() => {
  lines = [];
  dir = mkdtempSync(join(tmpdir(), 'sync-github-'));
  for (const bare of ['origin.git', 'github.git']) git(dir, 'init', '-q', '--bare', '-b', 'master', bare);
  work = join(dir, 'work');
  git(dir, 'init', '-q', '-b', 'master', work);
  git(work, 'remote', 'add', 'origin', join(dir, 'origin.git'));
  git(work, 'remote', 'add', 'github', join(dir, 'github.git'));
  commit(work, 'one');
  git(work, 'push', '-q', 'origin', 'master');
  git(work, 'push', '-q', 'github', 'master');
  // The main repository moves on; the build repository is one behind.
  commit(work, 'two');
  git(work, 'push', '-q', 'origin', 'master');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('release-branch sync', () => {
  it('prints the usage line for --help', async () => {
    expect(await run('--help')).toBe(0);
    expect(lines).toEqual([USAGE]);
  });

  it('fast-forwards the build repository, and a dry run pushes nothing', async () => {
    const before = buildHead();
    const head = git(work, 'rev-parse', 'HEAD');
    expect(await run('--dry-run')).toBe(0);
    expect(lines).toContain('[dry-run] 所有检查已通过，未推送远端');
    // The fetch of a dry run is allowed to update local refs, but the build repository must keep
    // its head.
    expect(buildHead()).toBe(before);

    lines = [];
    expect(await run()).toBe(0);
    expect(buildHead()).toBe(head);
    expect(lines).toContain(`源码提交：${head}`);
    expect(lines).toContain('同步完成：origin/master -> github/master');
  });

  it('refuses a build repository that holds a commit the head lacks, before any push', async () => {
    const other = join(dir, 'other');
    git(dir, 'clone', '-q', join(dir, 'github.git'), other);
    // Built on "one", just like "two", so neither commit contains the other and a fast-forward is
    // impossible.
    const foreign = commit(other, 'foreign');
    git(other, 'push', '-q', 'origin', 'master');
    expect(await run()).toBe(1);
    expect(lines.at(-1)).toBe('同步失败：github/master 不能快进到当前 master，禁止强制推送；请先处理分叉历史');
    // The foreign commit is still the head, so nothing was overwritten.
    expect(buildHead()).toBe(foreign);
  });

  it.each([
    ['an untracked file', () => writeFileSync(join(work, 'new.txt'), 'x'), '同步失败：工作区存在未提交改动，请提交或暂存后再同步'],
    ['a detached head', () => git(work, 'checkout', '-q', '--detach'), '同步失败：当前分支为 detached HEAD，只能从 master 同步'],
    ['another branch', () => git(work, 'checkout', '-q', '-b', 'feature'), '同步失败：当前分支为 feature，只能从 master 同步'],
    ['a missing build remote', () => git(work, 'remote', 'remove', 'github'), '同步失败：缺少远端 github，请先配置主仓库 (origin) 和 GitHub 构建仓库 (github)'],
  ])('stops on %s before fetching', async (_name, change, message) => {
    change();
    expect(await run()).toBe(1);
    // The whole output is the one failure line. The progress line printed ahead of the fetch is
    // absent, which proves that the check stopped the run earlier.
    expect(lines).toEqual([message]);
  });

  it('refuses a local head that differs from the main repository', async () => {
    // Committed but not pushed: the local head is "three" while origin/master stays at "two". A
    // dry run must refuse this as well.
    const local = commit(work, 'three');
    const source = git(work, 'rev-parse', 'origin/master');
    expect(await run('--dry-run')).toBe(1);
    expect(lines.at(-1)).toBe(`同步失败：本地 master (${local}) 与 origin/master (${source}) 不一致`);
  });
});

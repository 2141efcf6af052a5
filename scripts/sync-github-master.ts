// Pushes the release branch to the build repository, fast-forward only. Never forces: when the
// build repository holds a commit we lack, a person has to look at it.
// Usage: npm run sync:github [-- --dry-run]
import { pathToFileURL } from 'node:url';
import { runCommand } from '../src/main/platform/command-runner.js';

const SOURCE = 'origin';
const BUILD = 'github';
const BRANCH = 'master';
/**
 * 300,000 ms, applied to each git command separately and not to the whole sync.
 */
const GIT_TIMEOUT_MS = 5 * 60_000;

export const USAGE = 'Usage: npm run sync:github [-- --dry-run]';

/**
 * git replaces the executable name. A given log receives the failures as well; without it they go
 * to console.error.
 */
export interface SyncOptions {
  cwd: string;
  git?: string;
  log?: (line: string) => void;
}

class SyncError extends Error {}

/**
 * Answers the trimmed stdout, or throws with the first text available: stderr, stdout, or the
 * command line itself. With show set, the output is printed before the result is checked, so a
 * failed fetch or push is visible in full. GIT_TERMINAL_PROMPT=0 makes git fail instead of waiting
 * for credentials.
 */
async function git(options: SyncOptions, args: string[], show = false): Promise<string> {
  const result = await runCommand(options.git ?? 'git', args, { cwd: options.cwd, timeoutMs: GIT_TIMEOUT_MS, env: { GIT_TERMINAL_PROMPT: '0' } });
  if (show) {
    const shown = `${result.stdout}${result.stderr}`.trimEnd();
    if (shown) (options.log ?? console.log)(shown);
  }
  if (!result.ok) {
    throw new SyncError(result.stderr.trim() || result.stdout.trim() || `git ${args.join(' ')} 执行失败 (${result.error ?? 'unknown'})`);
  }
  return result.stdout.trim();
}

async function requireRemote(options: SyncOptions, remote: string): Promise<void> {
  try {
    await git(options, ['remote', 'get-url', remote]);
  } catch {
    // Replaces git's own message with one that names both remotes needed.
    throw new SyncError(`缺少远端 ${remote}，请先配置主仓库 (${SOURCE}) 和 GitHub 构建仓库 (${BUILD})`);
  }
}

async function currentBranch(options: SyncOptions): Promise<string> {
  // `symbolic-ref` fails on a detached head, which is what we want to name.
  const result = await runCommand(options.git ?? 'git', ['symbolic-ref', '--quiet', '--short', 'HEAD'], { cwd: options.cwd, timeoutMs: GIT_TIMEOUT_MS });
  // An empty string stands for "no branch"; the caller turns it into "detached HEAD" in its
  // message.
  return result.ok ? result.stdout.trim() : '';
}

/** Answers the exit code; every failure is printed as "同步失败：…". */
export async function syncGithubMaster(argv: readonly string[], options: SyncOptions): Promise<number> {
  const log = options.log ?? console.log;
  const fail = options.log ?? console.error;
  if (argv.includes('--help')) {
    log(USAGE);
    return 0;
  }
  const dryRun = argv.includes('--dry-run');
  try {
    await requireRemote(options, SOURCE);
    await requireRemote(options, BUILD);
    // Porcelain status prints a line for each changed or untracked file, so any output at all
    // stops the sync.
    if ((await git(options, ['status', '--porcelain'])) !== '') throw new SyncError('工作区存在未提交改动，请提交或暂存后再同步');
    const branch = await currentBranch(options);
    if (branch !== BRANCH) throw new SyncError(`当前分支为 ${branch || 'detached HEAD'}，只能从 ${BRANCH} 同步`);

    log('正在更新主仓库和 GitHub 远端引用...');
    // Both fetches must precede the comparisons below, which read the remote-tracking refs and
    // would otherwise judge by an old state.
    await git(options, ['fetch', '--prune', SOURCE, BRANCH], true);
    await git(options, ['fetch', '--prune', BUILD, BRANCH], true);

    const head = await git(options, ['rev-parse', 'HEAD']);
    const source = await git(options, ['rev-parse', `refs/remotes/${SOURCE}/${BRANCH}`]);
    // Only commits that the main repository already has may reach the build repository; a local
    // head that is ahead is refused just like one that is behind.
    if (head !== source) throw new SyncError(`本地 ${BRANCH} (${head}) 与 ${SOURCE}/${BRANCH} (${source}) 不一致`);

    // Calls runCommand directly, because the git helper would throw and lose the exit code needed
    // to tell the two failures apart.
    const ancestor = await runCommand(options.git ?? 'git', ['merge-base', '--is-ancestor', `refs/remotes/${BUILD}/${BRANCH}`, 'HEAD'], { cwd: options.cwd, timeoutMs: GIT_TIMEOUT_MS });
    // Exit 1 means "not an ancestor"; anything else is git failing, which must not pass either.
    if (!ancestor.ok) {
      if (ancestor.code === 1) throw new SyncError(`${BUILD}/${BRANCH} 不能快进到当前 ${BRANCH}，禁止强制推送；请先处理分叉历史`);
      throw new SyncError(ancestor.stderr.trim() || ancestor.stdout.trim() || `git merge-base 执行失败 (${ancestor.error ?? 'unknown'})`);
    }

    log(`准备同步 ${BRANCH} (${head})`);
    // Placed after the last check, so a dry run fails in the same cases as a real one up to the
    // push.
    if (dryRun) {
      log('[dry-run] 所有检查已通过，未推送远端');
      return 0;
    }
    // Without --force, git itself rejects the push if the build repository has gained a commit
    // since the fetch.
    await git(options, ['push', BUILD, `HEAD:refs/heads/${BRANCH}`], true);
    log(`同步完成：${SOURCE}/${BRANCH} -> ${BUILD}/${BRANCH}`);
    log(`源码提交：${head}`);
    log('源码 Tag 会在 GitHub 发布 Release 时自动创建，无需手动打 Tag。');
    return 0;
  } catch (err) {
    fail(`同步失败：${err instanceof Error ? err.message : String(err)}`);
    return 1;
  }
}

// True only when the module is started as a script, so importing it in a test does not run a sync.
// Setting exitCode lets pending output finish, which process.exit might cut off.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  process.exitCode = await syncGithubMaster(process.argv.slice(2), { cwd: process.cwd() });
}

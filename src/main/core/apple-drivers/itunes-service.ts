// Controls a Windows service (Apple Mobile Device Service) with `sc` and `net`, through the
// command runner.
import { buildSettings } from '../../config/build-settings.js';
import { runCommand, type RunOptions, type RunResult } from '../../platform/command-runner.js';

export type CommandRun = (file: string, args: readonly string[], options: RunOptions) => Promise<RunResult>;

export const APPLE_MOBILE_DEVICE_SERVICE = 'Apple Mobile Device Service';

const SC_TIMEOUT_MS = 10_000;
// Starting a service waits for it; Windows gives a service 30 s to report itself running.
const NET_TIMEOUT_MS = 45_000;
/**
 * 256 * 1024 is 262144, handed to the runner as maxBuffer for either command.
 */
const MAX_OUTPUT = 256 * 1024;

/**
 * Empty parts are dropped before joining: error "exit 2" with stderr "denied" gives "exit 2:
 * denied", and with no output just "exit 2".
 */
function failureText(result: RunResult): string {
  const output = `${result.stdout}\n${result.stderr}`.trim();
  return [result.error, output].filter(Boolean).join(': ');
}

export class ItunesService {
  readonly serviceName: string;

  constructor(
    serviceName: string,
    private readonly run: CommandRun = runCommand,
    private readonly commands = { sc: buildSettings.scCommand, net: buildSettings.netCommand },
  ) {
    if (!serviceName) throw new Error('服务名称不能为空');
    this.serviceName = serviceName;
  }

  /**
   * A failed query throws instead of returning false, so checkRunning does not try to start a
   * service that sc could not look up.
   */
  async isRunning(): Promise<boolean> {
    const result = await this.run(this.commands.sc, ['query', this.serviceName], { timeoutMs: SC_TIMEOUT_MS, maxBuffer: MAX_OUTPUT });
    if (!result.ok) throw new Error(failureText(result));
    // The match is case-sensitive and covers the whole output; any successful answer without this
    // word counts as not running.
    return result.stdout.includes('RUNNING');
  }

  async start(): Promise<void> {
    const result = await this.run(this.commands.net, ['start', this.serviceName], { timeoutMs: NET_TIMEOUT_MS, maxBuffer: MAX_OUTPUT });
    if (!result.ok) throw new Error(failureText(result));
  }

  /**
   * The query stands outside the try, so its error reaches the caller unchanged. A failed start is
   * logged with its cause and then replaced by a short message naming the service.
   */
  async checkRunning(): Promise<void> {
    const tag = `[${this.serviceName}]`;
    if (await this.isRunning()) {
      console.log(`${tag} 服务已在运行`);
      return;
    }
    console.log(`${tag} 服务未运行，尝试启动...`);
    try {
      await this.start();
      console.log(`${tag} 服务启动成功`);
    } catch (err) {
      console.error(`${tag} 服务启动失败`, err);
      throw new Error(`无法启动服务 ${this.serviceName}`);
    }
  }
}

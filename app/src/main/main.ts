// The entry of the main process: checks what it needs before it writes anything, takes the
// instance lock, starts Chromium with the desktop's services and runs the start-up.
//   node dist/main/main.js [--headless] [files...]
// ORVELLE_BROWSER names the Chromium program; otherwise the usual names are looked up on PATH.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { messageOf } from '../shared/_guards.js';
import { LogindPower } from './desktop/logind-power.js';
import { SystemTheme } from './desktop/system-theme.js';
import { XdgShell } from './desktop/xdg-shell.js';
import { ZenityDialogs } from './desktop/zenity-dialogs.js';
import { loggedShell } from './desktop/logged-shell.js';
import { warmScanReaders } from './library/library-scanner.js';
import { appRoot } from './support/app-paths.js';
import { logger } from './support/logger.js';
import { checkNeeds, launch, loadState, startApp, startLine, type ShellInfo } from './lifecycle/startup.js';
import { StartupPhases } from './lifecycle/startup-phases.js';
import { NodeAppHost } from './platform/app-host.js';
import { ChromiumPlatform } from './platform/chromium-platform.js';

/** "Chromium" and the version the program reports of itself, asked by running it. */
function shellInfo(browser: string): ShellInfo {
  try {
    const text = execFileSync(browser, ['--version'], { encoding: 'utf8', timeout: 5000, stdio: ['ignore', 'pipe', 'ignore'] });
    return { name: 'Chromium', version: /\d+(?:\.\d+)+/.exec(text)?.[0] ?? 'unknown' };
  } catch {
    return { name: 'Chromium', version: 'unknown' };
  }
}

function appVersion(): string {
  try {
    const manifest = JSON.parse(readFileSync(path.join(appRoot(), 'package.json'), 'utf8')) as { version?: unknown };
    return typeof manifest.version === 'string' ? manifest.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

async function main(): Promise<void> {
  const phases = new StartupPhases();
  phases.mark('node');
  const argv = process.argv;
  const cwd = process.cwd();
  const env = process.env;
  const needs = checkNeeds(argv, env);
  if (!needs.ok) {
    process.stderr.write(needs.message + '\n');
    process.exitCode = 1;
    return;
  }

  const version = appVersion();
  const host = new NodeAppHost({ version, packaged: false, env });
  // Signals run the normal quit; a second one ends at once.
  let signalled = false;
  const onSignal = (signal: NodeJS.Signals) => {
    if (signalled) {
      host.exit(signal === 'SIGINT' ? 130 : 143);
      return;
    }
    signalled = true;
    logger.info(`${signal}: quitting`);
    host.quit();
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);

  // A launch that goes on learns the browser's version from the browser itself, once it runs.
  const launched = await launch({ host, argv, cwd, log: logger, shell: () => shellInfo(needs.browser), startLineLater: true });
  if (!launched.proceed) {
    if (launched.reason === 'lock-failed') {
      process.stderr.write(`Another copy may be running, and the instance lock could not be taken: ${launched.error}\n`);
      host.exit(1);
    }
    return;
  }

  const dialogs = new ZenityDialogs();
  const power = new LogindPower();
  const systemTheme = new SystemTheme();
  // The theme query and the state load run while the browser starts; a theme answered later
  // reaches the pages through the change signal.
  void systemTheme.start();
  const state = loadState(host.dataDir);
  state.catch(() => undefined);
  warmScanReaders();
  const started = await ChromiumPlatform.start({
    version,
    host,
    env,
    browserPath: needs.browser,
    headless: needs.headless,
    dialogs,
    shell: loggedShell(new XdgShell(), logger),
    power,
    systemTheme,
  });
  phases.mark('browser');
  logger.info(startLine(version, started.ok && started.platform.browserVersion ? { name: 'Chromium', version: started.platform.browserVersion } : shellInfo(needs.browser)));
  if (!started.ok) {
    logger.error('platform start failed', started.error);
    process.stderr.write(started.error + '\n');
    await Promise.all([power.dispose(), systemTheme.dispose()]);
    host.exit(1);
    return;
  }
  try {
    await startApp({ platform: started.platform, argv, cwd, launched, log: logger, state, phases });
    // Without a window nothing else shows that the app is up, or how to end it.
    if (needs.headless) process.stderr.write('Orvelle is running without windows (--headless). Press Ctrl+C to quit.\n');
  } catch (err) {
    logger.error('start-up failed', err);
    process.stderr.write(`Start-up failed: ${messageOf(err)}\n`);
    await started.platform.dispose();
    host.exit(1);
  }
}

void main();

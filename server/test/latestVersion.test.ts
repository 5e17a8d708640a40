/*
 * Runs the import script as a child process against the data folder of a service that is already
 * up, then asks that service for its latest version. The two share nothing but the folder, so a
 * changed answer shows that the service picks up what the command wrote without a restart. A test
 * leaves its app in `running`, and the hook closes it even when an assertion fails.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { data } from './contentSupport.ts';
import { build, type TestApp } from './helpers.ts';

const serverRoot = fileURLToPath(new URL('../', import.meta.url));
let running: TestApp | null = null;

afterEach(async () => {
  // Closing also deletes the data folder. The reset to null keeps a later test whose build fails
  // from closing this app a second time.
  await running?.close();
  running = null;
});

/** The operators' import command over the service's data folder. */
function command(dataDir: string, ...args: string[]) {
  // Blocks until the command ends, so exit status and both streams are complete on return.
  return spawnSync(process.execPath, ['--import', 'tsx', path.join(serverRoot, 'scripts', 'import.ts'), ...args], {
    cwd: serverRoot,
    env: { ...process.env, DATA_DIR: dataDir },
    encoding: 'utf8',
  });
}

describe('publishing a version with the import command', () => {
  it('replaces the settings\' version at once, forced with its address and notes, until it is withdrawn', async () => {
    running = await build({ LATEST_VERSION: '1.0.2' });
    const { app, dataDir } = running;
    expect(await data(app, '/v1/app/latest_version')).toMatchObject({ versionName: '1.0.2', isForce: false });

    const published = command(dataDir, '--publish-version', '1.0.3', '--force', '--download-url', 'https://apps.example.cn/yc', '--notes', '修复播放问题');
    // Compared as a pair, so a failure shows the command's error text beside its status.
    expect([published.status, published.stderr]).toEqual([0, '']);
    expect(published.stdout).toContain('已发布版本 1.0.3（强制更新）');
    expect(await data(app, '/v1/app/latest_version')).toEqual({
      versionName: '1.0.3',
      versionCode: 0,
      isForce: true,
      releaseNotes: '修复播放问题',
      downloadUrl: 'https://apps.example.cn/yc',
    });

    const withdrawn = command(dataDir, '--withdraw-version');
    expect(withdrawn.status).toBe(0);
    expect(withdrawn.stdout).toContain('已撤下发布的版本');
    expect(await data(app, '/v1/app/latest_version')).toMatchObject({ versionName: '1.0.2', isForce: false });
  });

  it.each([
    [['--publish-version', '1.0.3-beta'], '--publish-version 必须是以点分隔的数字'],
    [['--publish-version', '1.0.3', '--download-url', 'javascript:alert(1)'], '--download-url 必须是 http 或 https 地址'],
    [['--publish-version', '1.0.3', '--build-code', '1.5'], '--build-code 必须是非负整数'],
  ])('refuses %j and publishes nothing', async (args, message) => {
    running = await build({ LATEST_VERSION: '1.0.2' });
    const refused = command(running.dataDir, ...args);
    expect(refused.status).toBe(2);
    expect(refused.stderr).toContain(message);
    // The version from the settings still stands, so the refused arguments left nothing behind in
    // the folder.
    expect(await data(running.app, '/v1/app/latest_version')).toMatchObject({ versionName: '1.0.2' });
  });
});

/**
 * The operators' import command: adds one episode from an MP4 and its
 * subtitles to the catalogue in DATA_DIR, without SQL. Run as
 *   npm run import -w server -- --mp4 a.mp4 --subs en.srt [--subs-zh zh.srt]
 *     --video "标题" (--level 1|--song) --season "第一季" --episode "标题"
 * The running service sees the new episode at once. It also publishes the
 * latest version of the app that the update check announces:
 *   npm run import -w server -- --publish-version 1.0.3 [--force]
 *     [--download-url https://…] [--notes "…"]
 */
import path from 'node:path';
import { parseArgs } from 'node:util';
import { readConfig, type Config } from '../src/config.ts';
import { importEpisode, ImportError } from '../src/content/importer.ts';
import { publishLatestVersion, VERSION_PATTERN, withdrawLatestVersion } from '../src/content/latestVersion.ts';
import { SubtitleError } from '../src/content/subtitles.ts';
import { openDatabase, type Db } from '../src/db/database.ts';

/**
 * Printed on stdout for --help and on stderr after a usage error; keep it in step with the options
 * parsed in main.
 */
const USAGE = `用法：npm run import -w server -- [选项]

必填：
  --mp4 <文件>         视频（MP4，H.264 + AAC）
  --subs <文件>        英文字幕（SRT 或 WebVTT；中英双语的字幕也可以）
  --video <标题>       所属视频；没有同名视频时新建
  --level <1-4>        动画的级别（入门级 1、进阶级 2、提高级 3、专业级 4）
  --song               儿歌（与 --level 二选一）
  --season <标题>      所属的季；没有同名的季时新建
  --episode <标题>     这一集的标题

可选：
  --subs-zh <文件>     中文字幕，按时间与英文句子配对
  --cover <图片>       封面（JPEG、PNG 或 WebP）；不给时用 ffmpeg 从视频截取
  --description <文字> 简介
  --uploader <昵称>    上传者
  --help               显示本说明

发布新版本（应用的“检查更新”会提示）：
  --publish-version <版本号>   如 1.0.3；取代 LATEST_VERSION 等设置
  --force                      强制更新：用户不能关闭提示
  --download-url <地址>        “立即更新”打开的地址（http 或 https）
  --notes <文字>               更新说明
  --build-code <数字>          构建号
  --withdraw-version           撤下发布的版本，回到 LATEST_VERSION 等设置

数据写入 DATA_DIR（默认 data/）里的数据库，视频文件复制到 DATA_DIR/media/imported/。`;

/**
 * Returns the exit code: 0 when done, 1 when the settings or the import are refused, 2 when the
 * command line is wrong. Unexpected errors are thrown on.
 */
function main(): number {
  let values;
  try {
    // Strict parsing throws on unknown options, missing values and stray words, which the catch
    // turns into exit code 2.
    ({ values } = parseArgs({
      options: {
        mp4: { type: 'string' },
        subs: { type: 'string' },
        'subs-zh': { type: 'string' },
        cover: { type: 'string' },
        video: { type: 'string' },
        level: { type: 'string' },
        song: { type: 'boolean' },
        season: { type: 'string' },
        episode: { type: 'string' },
        description: { type: 'string' },
        uploader: { type: 'string' },
        'publish-version': { type: 'string' },
        force: { type: 'boolean' },
        'download-url': { type: 'string' },
        notes: { type: 'string' },
        'build-code': { type: 'string' },
        'withdraw-version': { type: 'boolean' },
        help: { type: 'boolean' },
      },
      strict: true,
    }));
  } catch (error) {
    console.error(`参数错误：${(error as Error).message}\n\n${USAGE}`);
    return 2;
  }
  if (values.help) {
    console.log(USAGE);
    return 0;
  }
  // Comes before the check for required options, since publishing needs none of them. Comparing
  // with undefined lets an empty version reach the pattern check instead of being taken for an
  // import.
  if (values['publish-version'] !== undefined || values['withdraw-version']) return publishVersion(values);
  // An empty value counts as missing too, which is what makes the `!` assertions below hold.
  const missing = (['mp4', 'subs', 'video', 'season', 'episode'] as const).filter((name) => !values[name]);
  if (missing.length) {
    console.error(`缺少参数：${missing.map((name) => `--${name}`).join('、')}\n\n${USAGE}`);
    return 2;
  }
  let level: number | undefined;
  if (values.level !== undefined) {
    level = Number(values.level);
    // The text is tested rather than the number, because Number would also turn "2.0" or " 2" into
    // 2. Whether --level and --song fit together is not checked here; both go to importEpisode as
    // given.
    if (!/^[1-4]$/.test(values.level)) {
      console.error('--level 必须是 1 到 4');
      return 2;
    }
  }
  // npm runs workspace scripts inside server/; paths are meant from where the command was typed.
  const from = process.env.INIT_CWD ?? process.cwd();
  // Absolute paths pass unchanged, and an optional file that was not given stays undefined.
  const file = (value: string | undefined) => (value === undefined ? undefined : path.resolve(from, value));

  return withDatabase((db, config) => {
    const result = importEpisode(
      {
        mp4: file(values.mp4)!,
        subs: file(values.subs)!,
        subsZh: file(values['subs-zh']),
        cover: file(values.cover),
        video: values.video!,
        level,
        song: values.song ?? false,
        season: values.season!,
        episode: values.episode!,
        description: values.description,
        uploader: values.uploader,
      },
      { db, config },
    );
    // The duration is shown in seconds with one decimal, so 92340 ms prints as 92.3.
    console.log(`已导入「${values.episode}」：剧集 ${result.episodeId}，${result.captions} 句字幕，时长 ${(result.durationMs / 1000).toFixed(1)} 秒`);
    console.log(`  视频 ${result.videoId}${result.createdVideo ? '（新建）' : ''}，季 ${result.seasonId}${result.createdSeason ? '（新建）' : ''}`);
    console.log(`  文件：/media/${result.media.video}`);
    for (const note of result.notes) console.log(`  注意：${note}`);
    return 0;
  });
}

/** Runs `work` over the service's database in DATA_DIR; a refused import or a bad setting is exit code 1. */
function withDatabase(work: (db: Db, config: Config) => number): number {
  let config;
  try {
    // Settings are read before the database is opened, so a bad one ends the command without
    // touching the data.
    config = readConfig();
  } catch (error) {
    console.error(`配置错误：${(error as Error).message}`);
    return 1;
  }
  // The same file that buildApp opens, which is how the running service comes to see the change.
  const db = openDatabase(path.join(config.dataDir, 'service.db'));
  try {
    return work(db, config);
  } catch (error) {
    // Only these two kinds are reported as a refused import with a short message; anything else is
    // rethrown and keeps its stack trace.
    if (error instanceof ImportError || error instanceof SubtitleError) {
      console.error(`导入失败：${error.message}`);
      return 1;
    }
    throw error;
  } finally {
    // Runs after a result, a refusal and a rethrown error alike, so the connection is closed on
    // each way out.
    db.close();
  }
}

/**
 * The part of main's parsed options that publishing reads; the keys must match the option names
 * there.
 */
interface VersionOptions {
  'publish-version'?: string;
  force?: boolean;
  'download-url'?: string;
  notes?: string;
  'build-code'?: string;
  'withdraw-version'?: boolean;
}

/**
 * Publishes a version or withdraws the published one; when both options are given, publishing
 * wins. The values are checked before the database is opened, so a wrong one returns 2 with
 * nothing changed.
 */
function publishVersion(values: VersionOptions): number {
  const version = values['publish-version'];
  if (version !== undefined && !VERSION_PATTERN.test(version)) {
    console.error('--publish-version 必须是以点分隔的数字，如 1.0.3');
    return 2;
  }
  const downloadUrl = values['download-url'] ?? '';
  if (downloadUrl && !/^https?:\/\/[^\s]+$/i.test(downloadUrl)) {
    console.error('--download-url 必须是 http 或 https 地址');
    return 2;
  }
  // Without the option the code is 0. Text such as "abc" becomes NaN, which fails the integer test
  // below, as do 1.5 and -1.
  const buildCode = values['build-code'] === undefined ? 0 : Number(values['build-code']);
  if (!Number.isInteger(buildCode) || buildCode < 0) {
    console.error('--build-code 必须是非负整数');
    return 2;
  }
  return withDatabase((db, config) => {
    // main comes here only with one of the two options, so no version means --withdraw-version was
    // given.
    if (version === undefined) {
      // A falsy result means there was nothing to withdraw; that is reported but still counts as
      // success.
      const withdrawn = withdrawLatestVersion(db);
      console.log(withdrawn ? `已撤下发布的版本，检查更新回到设置的版本 ${config.latestVersion.version}` : '没有发布的版本');
      return 0;
    }
    // Omitted notes and --force are stored as empty and false, so publishing again without --force
    // gives a version that is not forced.
    publishLatestVersion(db, { version, buildCode, downloadUrl, notes: values.notes ?? '', force: values.force ?? false });
    console.log(`已发布版本 ${version}${values.force ? '（强制更新）' : ''}`);
    return 0;
  });
}

// Sets the code rather than calling process.exit, so output still waiting to be written is not cut
// off.
process.exitCode = main();

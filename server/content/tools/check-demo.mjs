// Validates the demo content: catalog.json against its media folder.
//
//   node server/content/tools/check-demo.mjs [DEMO_DIR]
//
// Every referenced file must exist (and no file may lie there unreferenced),
// ids must be unique, captions ordered, apart and inside their clip, the
// millisecond timings must follow from the recorded sample counts, the MP4
// files must be constrained-baseline H.264 with AAC sound and the index
// (moov) before the media data, and the catalogue must fill every hall.
// Needs only node; where ffmpeg is installed it also decodes each clip's
// sound and listens for speech inside the caption spans and for silence
// between them. Exits non-zero when a check fails.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/**
 * 15 MiB, or 15728640 bytes, summed over every file below the demo folder, catalog.json included.
 */
const MAX_BYTES = 15 * 1024 * 1024;

// ------------------------------------------------------------ file formats

/** The boxes of an ISO media file between start and end. */
function boxes(buf, start = 0, end = buf.length) {
  // Walks sibling boxes only and does not descend. Each result holds absolute offsets into buf:
  // body is the first byte after the header, end the first byte after the box, so a caller enters
  // a container by passing its body and end back in. Fewer than 8 leftover bytes cannot hold a
  // header and are ignored.
  const out = [];
  let p = start;
  while (p + 8 <= end) {
    let size = buf.readUInt32BE(p);
    const type = buf.toString('latin1', p + 4, p + 8);
    let header = 8;
    // A 32-bit size of 1 means the real size follows the type as a 64-bit number, which makes the
    // header 16 bytes long.
    if (size === 1) {
      size = Number(buf.readBigUInt64BE(p + 8));
      header = 16;
    } else if (size === 0) {
      // Size 0 means the box runs to the end of its container.
      size = end - p;
    }
    // A size smaller than its own header would stop p from advancing past it, and one beyond end
    // would read a neighbour's bytes. Both throw, so the loop moves forward on every turn.
    if (size < header || p + size > end) throw new Error(`broken box "${type}" at ${p}`);
    out.push({ type, body: p + header, end: p + size });
    p += size;
  }
  return out;
}

/**
 * First direct child of that type, or undefined when there is none. skip jumps over fixed fields
 * that stand between the box header and its first child. Passing an undefined box throws, so a
 * missing link in a chain of child calls surfaces as an exception, which checkDemo turns into a
 * "crashed" error.
 */
const child = (buf, box, type, skip = 0) => boxes(buf, box.body + skip, box.end).find((b) => b.type === type);

/** Reads what the checks need from an MP4 file. */
export function probeMp4(buf) {
  const top = boxes(buf);
  const order = top.map((b) => b.type);
  const moov = top.find((b) => b.type === 'moov');
  if (!moov) throw new Error('no moov box');
  const mvhd = child(buf, moov, 'mvhd');
  // Version 1 of mvhd stores the two dates before the timescale as 8 bytes each instead of 4,
  // which moves the timescale from offset 12 to 20 and makes the duration 64-bit.
  const v1 = buf[mvhd.body] === 1;
  const timescale = buf.readUInt32BE(mvhd.body + (v1 ? 20 : 12));
  const duration = v1 ? Number(buf.readBigUInt64BE(mvhd.body + 24)) : buf.readUInt32BE(mvhd.body + 16);
  // The header duration counts timescale units: 30500 units at a timescale of 1000 give 30500 ms.
  // video and audio stay null unless a matching sample entry turns up below.
  const info = { order, durationMs: (duration * 1000) / timescale, video: null, audio: null };
  // With several tracks of one kind, the last one read wins.
  for (const trak of boxes(buf, moov.body, moov.end).filter((b) => b.type === 'trak')) {
    const stbl = child(buf, child(buf, child(buf, trak, 'mdia'), 'minf'), 'stbl');
    const stsd = child(buf, stbl, 'stsd');
    // The sample entries start after 8 bytes of stsd: version and flags, then the entry count.
    for (const entry of boxes(buf, stsd.body + 8, stsd.end)) {
      if (entry.type === 'avc1') {
        // An avc1 entry has 78 bytes of fixed fields before its child boxes. Bytes 1 to 3 of avcC
        // are the profile, the constraint flags and the level.
        const avcC = child(buf, entry, 'avcC', 78);
        info.video = {
          width: buf.readUInt16BE(entry.body + 24),
          height: buf.readUInt16BE(entry.body + 26),
          profile: buf[avcC.body + 1],
          constraints: buf[avcC.body + 2],
          level: buf[avcC.body + 3],
        };
      } else if (entry.type === 'mp4a') {
        // An mp4a entry has 28 bytes of fixed fields before its children, with the channel count
        // at offset 16.
        const esds = child(buf, entry, 'esds', 28);
        info.audio = { objectType: esdsObjectType(buf, esds), channels: buf.readUInt16BE(entry.body + 16) };
      }
    }
  }
  return info;
}

/** objectTypeIndication of the decoder config in an esds box (0x40: MPEG-4 audio, AAC). */
function esdsObjectType(buf, esds) {
  // Skips the version and flags. From here p is a cursor shared with the descriptor closure, so
  // the reads below must keep their order.
  let p = esds.body + 4;
  // Reads a descriptor's tag and length and leaves p on its first content byte. The length takes
  // up to four bytes of 7 bits each, with the high bit set while more follow: 0x81 0x02 gives (1
  // << 7) | 2 = 130.
  const descriptor = () => {
    const tag = buf[p++];
    let len = 0;
    for (let i = 0; i < 4; i++) {
      const b = buf[p++];
      len = (len << 7) | (b & 0x7f);
      if (!(b & 0x80)) break;
    }
    return { tag, len };
  };
  // Tag 3 is the outer elementary stream descriptor. The decoder config, tag 4, is nested inside
  // it, so the code steps over the outer one's own fields rather than over its whole length.
  if (descriptor().tag !== 3) return null;
  // Skips the 2-byte stream id. The flags after it tell which optional fields are present: a
  // 2-byte dependency id, a URL with a length byte in front, and a 2-byte clock reference id.
  // Missing one of these would put the next tag read in the wrong place.
  p += 2;
  const flags = buf[p++];
  if (flags & 0x80) p += 2;
  if (flags & 0x40) p += 1 + buf[p];
  if (flags & 0x20) p += 2;
  if (descriptor().tag !== 4) return null;
  // The object type is the first content byte of the decoder config.
  return buf[p];
}

/** Width and height of a JPEG file, or null. */
export function jpegSize(buf) {
  if (buf[0] !== 0xff || buf[1] !== 0xd8) return null;
  // Starts after the two-byte start marker and hops from segment to segment until a frame header
  // turns up.
  let p = 2;
  while (p + 9 < buf.length) {
    if (buf[p] !== 0xff) return null;
    const marker = buf[p + 1];
    const len = buf.readUInt16BE(p + 2);
    // Markers 0xC0 to 0xC2 are the baseline, extended and progressive frame headers. Height is
    // stored before width, after the 2-byte marker, the 2-byte length and one precision byte.
    if (marker >= 0xc0 && marker <= 0xc2) return { width: buf.readUInt16BE(p + 7), height: buf.readUInt16BE(p + 5) };
    // The stored length counts its own two bytes but not the marker, hence the extra 2.
    p += 2 + len;
  }
  return null;
}

/** Width and height of a PNG file, or null. */
export function pngSize(buf) {
  // IHDR is the first chunk of a PNG, so its type is at byte 12 and the big-endian width and
  // height follow at 16 and 20.
  if (buf.toString('latin1', 1, 4) !== 'PNG' || buf.toString('latin1', 12, 16) !== 'IHDR') return null;
  return { width: buf.readUInt32BE(16), height: buf.readUInt32BE(20) };
}

/**
 * Accepts either an ID3 tag at the start or a bare MPEG frame, whose first 11 bits are all set.
 * Only the opening bytes are looked at.
 */
const isMp3 = (buf) => buf.toString('latin1', 0, 3) === 'ID3' || (buf[0] === 0xff && (buf[1] & 0xe0) === 0xe0);

// ------------------------------------------------------------------ checks

function listFiles(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((d) => {
    const p = join(dir, d.name);
    return d.isDirectory() ? listFiles(p) : [p];
  });
}

/**
 * Runs every check on the demo folder. Returns a list of
 * { name, errors } where an empty errors list means the check passed.
 */
export function checkDemo(dir) {
  const results = [];
  // Runs fn at once and records its outcome. An exception ends only that check, keeping the errors
  // gathered before it, and the following checks still run.
  const check = (name, fn) => {
    const errors = [];
    try {
      fn((msg) => errors.push(msg));
    } catch (err) {
      errors.push(`crashed: ${err.message}`);
    }
    results.push({ name, errors });
  };

  // Read outside check, so a missing or unparsable catalog.json throws to the caller instead of
  // becoming a result.
  const catalog = JSON.parse(readFileSync(join(dir, 'catalog.json'), 'utf8'));
  // These flattened lists tolerate missing arrays, so an incomplete catalogue reaches the checks
  // and is reported there.
  const clips = Array.isArray(catalog.clips) ? catalog.clips : [];
  const videos = Array.isArray(catalog.videos) ? catalog.videos : [];
  const seasons = videos.flatMap((v) => v.seasons || []);
  const episodes = seasons.flatMap((s) => s.episodes || []);
  const captions = clips.flatMap((c) => c.captions || []);
  const points = clips.flatMap((c) => c.knowledge_points || []);
  const versions = episodes.flatMap((e) => e.versions || []);
  const clipByKey = new Map(clips.map((c) => [c.key, c]));
  // Absolute paths of the files that media has found. The checks below fill it as they run and the
  // folder check near the end reads it, so that check has to stay after each one that calls media.
  const referenced = new Set();

  /** Checks a media path and reads the file; `optional` allows "". */
  const media = (fail, path, what, optional = false) => {
    // Null means there is no content to inspect, either because an optional path is empty or
    // because the failure is already reported. Callers therefore test the result before looking at
    // the bytes.
    if (optional && path === '') return null;
    if (typeof path !== 'string' || path === '') return fail(`${what}: no path`), null;
    if (path.startsWith('/') || path.includes('..') || path.includes('://') || path.includes('\\')) {
      return fail(`${what}: "${path}" is not a plain relative path`), null;
    }
    const full = join(dir, path);
    if (!existsSync(full) || !statSync(full).isFile()) return fail(`${what}: missing file ${path}`), null;
    referenced.add(resolve(full));
    return readFileSync(full);
  };

  check('catalogue shape', (fail) => {
    if (catalog.format !== 1) fail(`format is ${catalog.format}, expected 1`);
    if (!clips.length) fail('no clips');
    if (!videos.length) fail('no videos');
  });

  check('ids are unique integers', (fail) => {
    // Uniqueness is per kind, so a video and a season may both have id 1. Clips are keyed by
    // non-empty strings, the rest by positive integers.
    const groups = { clip: clips.map((c) => c.key), video: videos.map((v) => v.id), season: seasons.map((s) => s.id),
      episode: episodes.map((e) => e.id), version: versions.map((v) => v.id), caption: captions.map((c) => c.id),
      'knowledge point': points.map((p) => p.id) };
    for (const [kind, list] of Object.entries(groups)) {
      const seen = new Set();
      for (const id of list) {
        if (kind === 'clip' ? typeof id !== 'string' || !id : !Number.isInteger(id) || id <= 0) fail(`${kind} id ${JSON.stringify(id)} is not valid`);
        if (seen.has(id)) fail(`${kind} id ${id} is used twice`);
        seen.add(id);
      }
    }
  });

  check('shared records agree', (fail) => {
    // The same record may be repeated in several places, but each copy must serialise to the same
    // JSON, key order included, and the natural key must map to one id. Two entries for "cat" with
    // ids 5 and 9 fail on the word; two with id 5 and different explanations fail on the contents.
    const same = (kind, records, key) => {
      const byId = new Map();
      const byKey = new Map();
      for (const r of records) {
        if (!r || !Number.isInteger(r.id)) { fail(`${kind} without an integer id`); continue; }
        const text = JSON.stringify(r);
        if (byId.has(r.id) && byId.get(r.id) !== text) fail(`${kind} ${r.id} has different contents in different places`);
        byId.set(r.id, text);
        if (byKey.has(r[key]) && byKey.get(r[key]) !== r.id) fail(`${kind} "${r[key]}" has two ids`);
        byKey.set(r[key], r.id);
      }
    };
    same('dictionary entry', points.map((p) => p.dictionary_entry), 'word');
    same('uploader', videos.map((v) => v.uploader), 'nickname');
  });

  check('clips: media and duration', (fail) => {
    for (const clip of clips) {
      const what = `clip ${clip.key}`;
      if (!Number.isInteger(clip.duration) || clip.duration < 15000 || clip.duration > 40000) fail(`${what}: duration ${clip.duration} ms is not 15-40 s`);
      const mp4 = media(fail, clip.video_url, `${what} video`);
      if (mp4) {
        const info = probeMp4(mp4);
        const moov = info.order.indexOf('moov');
        const mdat = info.order.indexOf('mdat');
        // probeMp4 has already thrown if moov is absent, so only mdat needs a test for being
        // missing.
        if (mdat < 0 || moov > mdat) fail(`${what}: moov does not come before mdat (${info.order.join(' ')})`);
        if (!info.video) fail(`${what}: no H.264 video track`);
        else {
          // Profile 66 is baseline, and flag 0x40 is the constraint bit that makes it constrained
          // baseline.
          if (info.video.profile !== 66 || !(info.video.constraints & 0x40)) fail(`${what}: not constrained baseline (profile ${info.video.profile}, flags ${info.video.constraints})`);
          // H.264 stores the level times ten, so 30 stands for 3.0.
          if (info.video.level > 30) fail(`${what}: level ${info.video.level} above 3.0`);
          if (info.video.width !== clip.width || info.video.height !== clip.height) fail(`${what}: picture is ${info.video.width}x${info.video.height}, catalogue says ${clip.width}x${clip.height}`);
        }
        if (!info.audio || info.audio.objectType !== 0x40) fail(`${what}: no AAC audio track`);
        // Leaves 150 ms of tolerance between the duration in the file's header and the catalogue:
        // 30120 ms against 30000 passes, 30151 fails.
        if (Math.abs(info.durationMs - clip.duration) > 150) fail(`${what}: file lasts ${Math.round(info.durationMs)} ms, catalogue says ${clip.duration}`);
      }
      const poster = media(fail, clip.poster, `${what} poster`);
      if (poster) {
        const size = jpegSize(poster);
        if (!size || size.width !== clip.width || size.height !== clip.height) fail(`${what}: poster is not a ${clip.width}x${clip.height} JPEG`);
      }
    }
  });

  check('captions: text and timing', (fail) => {
    for (const clip of clips) {
      const list = clip.captions || [];
      if (!list.length) fail(`clip ${clip.key}: no captions`);
      list.forEach((c, i) => {
        const what = `clip ${clip.key} caption ${i + 1}`;
        for (const f of ['text_en', 'text_zh', 'phonetic']) if (typeof c[f] !== 'string' || !c[f].trim()) fail(`${what}: empty ${f}`);
        if (!/[\u4e00-\u9fff]/.test(c.text_zh || '')) fail(`${what}: text_zh is not Chinese`);
        // This return leaves only the current caption, since the comparisons below need integers.
        // The loop goes on with the next one.
        if (!Number.isInteger(c.start_time) || !Number.isInteger(c.end_time)) return fail(`${what}: times are not integers`);
        if (c.start_time < 0 || c.end_time <= c.start_time) fail(`${what}: ${c.start_time}-${c.end_time} is not a span`);
        if (c.end_time > clip.duration) fail(`${what}: ends at ${c.end_time}, after the clip (${clip.duration})`);
        // Touching is not enough: a caption starting at 2000 fails when the previous one ends at
        // 2000, while 2001 passes.
        if (i > 0 && c.start_time <= list[i - 1].end_time) fail(`${what}: starts at ${c.start_time}, before the previous one ends (${list[i - 1].end_time})`);
        // The milliseconds must follow from the sample positions.
        const sr = clip.sample_rate;
        if (!Number.isInteger(c.start_sample) || !Number.isInteger(c.end_sample) || !(sr > 0)) return fail(`${what}: no sample positions`);
        // The start rounds down and the end rounds up, so the millisecond span always covers the
        // recorded samples. At 16000 Hz, samples 10001 to 30001 lie at 625.06 and 1875.06 ms and
        // must be stored as 625 and 1876.
        if (c.start_time !== Math.floor((c.start_sample * 1000) / sr) || c.end_time !== Math.ceil((c.end_sample * 1000) / sr)) {
          fail(`${what}: ${c.start_time}-${c.end_time} ms does not match samples ${c.start_sample}-${c.end_sample} at ${sr} Hz`);
        }
      });
    }
  });

  check('knowledge points and word recordings', (fail) => {
    for (const clip of clips) {
      const list = clip.knowledge_points || [];
      if (list.length < 3 || list.length > 6) fail(`clip ${clip.key}: ${list.length} knowledge points, expected 3-6`);
      // All caption text of the clip in lower case, as one string for the word search below.
      const spoken = (clip.captions || []).map((c) => c.text_en.toLowerCase()).join(' ');
      for (const p of list) {
        const e = p.dictionary_entry || {};
        const what = `clip ${clip.key} word "${e.word}"`;
        if (!Number.isInteger(e.id)) fail(`${what}: dictionary entry without id`);
        if (typeof e.word !== 'string' || !/^[a-z]+$/i.test(e.word)) fail(`${what}: not a word`);
        else if (!spoken.includes(e.word.toLowerCase().slice(0, Math.max(3, e.word.length - 2)))) fail(`${what}: not heard in the clip`);
        if (!/^\/.+\/$/.test(e.phonetic || '')) fail(`${what}: phonetic "${e.phonetic}" is not /.../`);
        if (!/[\u4e00-\u9fff]/.test(e.explanation || '')) fail(`${what}: explanation is not Chinese`);
        const mp3 = media(fail, e.audio_url, `${what} audio`);
        // Besides the format, this caps a word recording at 20000 bytes. The sentence recordings
        // below get 40000.
        if (mp3 && (!isMp3(mp3) || mp3.length > 20000)) fail(`${what}: ${e.audio_url} is not a small MP3`);
      }
    }
  });

  check('sentence recordings', (fail) => {
    for (const clip of clips) {
      (clip.captions || []).forEach((c, i) => {
        const what = `clip ${clip.key} caption ${i + 1} audio`;
        const mp3 = media(fail, c.audio_url, what);
        if (mp3 && (!isMp3(mp3) || mp3.length > 40000)) fail(`${what}: ${c.audio_url} is not a small MP3`);
      });
    }
  });

  check('videos, seasons, episodes and versions', (fail) => {
    // Keys of the clips that some episode plays, compared with the full clip list after the loop
    // to find clips nobody can reach.
    const used = new Set();
    for (const v of videos) {
      const what = `video ${v.id}`;
      if (v.type !== 0 && v.type !== 1) fail(`${what}: type ${v.type}`);
      // Type 0 is an animation and needs a level from 1 to 4. Type 1 is a song, whose level must
      // be null and not merely absent.
      if (v.type === 0 && ![1, 2, 3, 4].includes(v.level)) fail(`${what}: animation with level ${v.level}`);
      if (v.type === 1 && v.level !== null) fail(`${what}: song with a level`);
      if (typeof v.title !== 'string' || !v.title.trim()) fail(`${what}: no title`);
      if (typeof v.description !== 'string') fail(`${what}: no description`);
      const cover = media(fail, v.cover_url, `${what} cover`);
      if (cover) {
        const size = jpegSize(cover);
        if (!size || size.width <= size.height) fail(`${what}: cover is not a landscape JPEG`);
      }
      if (!v.uploader || !v.uploader.nickname) fail(`${what}: uploader without nickname`);
      else {
        const avatar = media(fail, v.uploader.avatar, `${what} avatar`);
        // The avatar may be PNG or JPEG. pngSize returns null for other data, which lets jpegSize
        // try next.
        const size = avatar && (pngSize(avatar) || jpegSize(avatar));
        if (avatar && (!size || size.width !== size.height)) fail(`${what}: avatar is not a square picture`);
      }
      if (!v.seasons || !v.seasons.length) fail(`${what}: no seasons`);
      for (const s of v.seasons || []) {
        if (typeof s.title !== 'string' || !s.title.trim()) fail(`season ${s.id}: no title`);
        if (!s.episodes || !s.episodes.length) fail(`season ${s.id}: no episodes`);
        for (const e of s.episodes || []) {
          const ew = `episode ${e.id}`;
          const clip = clipByKey.get(e.clip);
          // Without the clip there is nothing to compare with, so the rest of this episode is
          // skipped, versions included.
          if (!clip) { fail(`${ew}: unknown clip "${e.clip}"`); continue; }
          used.add(clip.key);
          if (typeof e.title !== 'string' || !e.title.trim()) fail(`${ew}: no title`);
          if (typeof e.description !== 'string') fail(`${ew}: no description`);
          if (e.duration !== clip.duration) fail(`${ew}: duration ${e.duration} differs from its clip (${clip.duration})`);
          // The result is ignored here and in the version calls below. The call still verifies
          // that the file exists and marks it as referenced; an empty path is allowed for this
          // cover and for a version's poster.
          media(fail, e.cover_url, `${ew} cover`, true);
          if (!e.versions || !e.versions.length) fail(`${ew}: no versions`);
          for (const ver of e.versions || []) {
            if (ver.video_url !== clip.video_url) fail(`${ew}: version ${ver.id} plays ${ver.video_url}, not its clip`);
            media(fail, ver.video_url, `${ew} version ${ver.id}`);
            media(fail, ver.poster, `${ew} version ${ver.id} poster`, true);
          }
        }
      }
    }
    for (const c of clips) if (!used.has(c.key)) fail(`clip ${c.key} is in no episode`);
  });

  check('feedback settings', (fail) => {
    const feedback = catalog.feedback;
    // The feedback section is optional, and a catalogue without it passes.
    if (feedback === undefined) return;
    const picture = media(fail, feedback.qr_code, 'feedback QR picture');
    if (picture && !pngSize(picture)) fail('feedback QR picture is not a PNG');
    const types = Array.isArray(feedback.types) ? feedback.types : [];
    if (!types.length) fail('feedback lists no kinds');
    for (const kind of types) {
      if (!kind || !kind.type || !kind.name || typeof kind.placeholder !== 'string') fail(`feedback kind ${JSON.stringify(kind)} is incomplete`);
    }
  });

  check('every hall is filled and pages', (fail) => {
    // Animations are grouped by level and songs form a hall of their own; each of these five
    // groups needs at least three videos.
    for (const level of [1, 2, 3, 4]) {
      const n = videos.filter((v) => v.type === 0 && v.level === level).length;
      if (n < 3) fail(`level ${level} has ${n} videos`);
    }
    const songs = videos.filter((v) => v.type === 1).length;
    if (songs < 3) fail(`the song hall has ${songs} videos`);
    // The minimum counts make sure that paging has something to show: one level needs 11 or more
    // videos, and one season 21 or more episodes.
    if (![1, 2, 3, 4].some((l) => videos.filter((v) => v.type === 0 && v.level === l).length > 10)) fail('no level has more than 10 videos (a second hall page)');
    if (!videos.some((v) => (v.seasons || []).length > 1)) fail('no video has several seasons');
    if (!seasons.some((s) => (s.episodes || []).length > 20)) fail('no season has more than 20 episodes (a second page)');
    if (new Set(videos.map((v) => v.uploader && v.uploader.id)).size < 3) fail('fewer than 3 uploaders');
    if (clips.filter((c) => c.kind === 'song').length < 2) fail('fewer than 2 song clips');
  });

  check('folder holds only what the catalogue uses, within the size budget', (fail) => {
    let total = 0;
    for (const file of listFiles(dir)) {
      total += statSync(file).size;
      // catalog.json is the one file that may lie here without being referenced. Both sides are
      // resolved to absolute paths so that spelling differences such as "./" do not matter.
      if (resolve(file) !== resolve(join(dir, 'catalog.json')) && !referenced.has(resolve(file))) fail(`unreferenced file ${relative(dir, file)}`);
    }
    if (total > MAX_BYTES) fail(`demo folder holds ${(total / 1048576).toFixed(1)} MiB, more than ${MAX_BYTES / 1048576} MiB`);
  });

  if (hasFfmpeg()) {
    check('sound: speech inside the caption spans, silence between them', (fail) => {
      for (const clip of clips) listen(dir, clip, fail);
    });
  } else {
    // Stands in for the sound check so that the result list shows it was not run. Its errors list
    // is empty, so it does not count as failed; the skipped flag sets it apart from a pass.
    results.push({ name: 'sound (ffmpeg not installed)', errors: [], skipped: true });
  }

  return results;
}

function hasFfmpeg() {
  // execFileSync throws both when the program cannot be started and when it exits with an error,
  // and either way the sound check is skipped.
  try {
    execFileSync('ffmpeg', ['-version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/**
 * Samples per second after decoding, so one millisecond is 8 samples. decode and rms must use the
 * same rate for times to land on the right samples.
 */
const LISTEN_RATE = 8000;

/**
 * Root mean square loudness of a time span, on the 16-bit sample scale. 1000 to 1500 ms covers
 * samples 8000 up to, but not including, 12000. The span is clamped to the recording, and an empty
 * or reversed one gives 0, which counts as silence.
 */
function rms(pcm, fromMs, toMs) {
  const a = Math.max(0, Math.round((fromMs * LISTEN_RATE) / 1000));
  const b = Math.min(pcm.length, Math.round((toMs * LISTEN_RATE) / 1000));
  let sum = 0;
  for (let i = a; i < b; i++) sum += pcm[i] * pcm[i];
  return b > a ? Math.sqrt(sum / (b - a)) : 0;
}

/** The sound of a media file as mono 16-bit samples at LISTEN_RATE. */
function decode(file) {
  // Raw samples arrive on stdout, two bytes each, so a 40 s clip gives about 640000 bytes.
  // maxBuffer allows 256 MiB. A failing ffmpeg throws, which ends the sound check with a "crashed"
  // error.
  const raw = execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-f', 's16le', '-ac', '1', '-ar', String(LISTEN_RATE), '-'], { maxBuffer: 1 << 28 });
  // A view on the Buffer's memory, not a copy. The byte offset is needed because a Buffer may
  // begin partway into its underlying ArrayBuffer; an odd last byte is dropped.
  return new Int16Array(raw.buffer, raw.byteOffset, Math.floor(raw.length / 2));
}

/**
 * Decodes the clip's sound and compares the loudness of each caption span
 * with the pauses around it. Song clips have their tune under the pauses, so
 * they must only be clearly louder inside the spans.
 */
function listen(dir, clip, fail) {
  const pcm = decode(join(dir, clip.video_url));
  const list = clip.captions || [];
  list.forEach((c, i) => {
    const inside = rms(pcm, c.start_time, c.end_time);
    // Loudness of the first 120 ms alone, since a span that starts well before the voice can still
    // be loud enough on average.
    const head = rms(pcm, c.start_time, c.start_time + 120);
    // Pauses are measured 60 ms away from the captions on both sides, so the edges of speech do
    // not count as noise. A pause of 120 ms or less leaves nothing to measure: between 2000 and
    // 2100 the range would be 2060 to 2040, and rms returns 0.
    const before = rms(pcm, (i > 0 ? list[i - 1].end_time : 0) + 60, c.start_time - 60);
    const after = rms(pcm, c.end_time + 60, (i + 1 < list.length ? list[i + 1].start_time : clip.duration) - 60);
    const what = `clip ${clip.key} caption ${i + 1} (${c.start_time}-${c.end_time} ms)`;
    if (inside < 800) fail(`${what}: hardly any sound inside (rms ${inside.toFixed(0)})`);
    if (head < 200) fail(`${what}: silent at its start (rms ${head.toFixed(0)})`);
    // With a loudness of 3000 inside, a pause may reach 2000 in a song but only 100 in speech. The
    // floor of 40 keeps quiet speech from demanding near-perfect silence: 900 / 30 would be 30.
    const limit = clip.kind === 'song' ? inside / 1.5 : Math.max(40, inside / 30);
    if (before > limit) fail(`${what}: loud before its start (rms ${before.toFixed(0)} vs ${inside.toFixed(0)})`);
    if (after > limit) fail(`${what}: loud after its end (rms ${after.toFixed(0)} vs ${inside.toFixed(0)})`);
    // A missing recording is left to the sentence recordings check, so it is not reported again
    // here.
    if (typeof c.audio_url === 'string' && c.audio_url && existsSync(join(dir, c.audio_url))) {
      // The sentence's own recording is that span of the clip, with a little room on each side.
      const own = decode(join(dir, c.audio_url));
      const ms = (own.length * 1000) / LISTEN_RATE;
      const span = c.end_time - c.start_time;
      // For a 2000 ms caption the recording may last from 2000 to 2600 ms.
      if (ms < span || ms > span + 600) fail(`${what}: its recording lasts ${Math.round(ms)} ms, the caption ${span} ms`);
      if (rms(own, 0, ms) < inside / 3) fail(`${what}: its recording is much quieter than the clip`);
    }
  });
}

// True only when node was started with this module as its script. Importing it gives the functions
// without running a check or touching the exit code.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const here = dirname(fileURLToPath(import.meta.url));
  // Without an argument the folder is found relative to this module, not to the working directory.
  const dir = resolve(process.argv[2] || join(here, '..', 'demo'));
  const results = checkDemo(dir);
  for (const r of results) {
    console.log(`${r.skipped ? 'skip' : r.errors.length ? 'FAIL' : 'ok  '} ${r.name}`);
    // Prints at most 20 errors per check, followed by a count of the rest; the check's result
    // itself keeps them all.
    for (const e of r.errors.slice(0, 20)) console.log(`       ${e}`);
    if (r.errors.length > 20) console.log(`       ... and ${r.errors.length - 20} more`);
  }
  const failed = results.filter((r) => r.errors.length).length;
  const skipped = results.filter((r) => r.skipped).length;
  // Skipped results are taken out of the passed count: when ffmpeg is absent and all else is fine,
  // this prints 11 passed, 0 failed, 1 skipped.
  console.log(`check-demo: ${results.length - failed - skipped} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
  // Sets the code and lets node end by itself, so pending output is still written. A skipped check
  // does not make the run fail.
  process.exitCode = failed ? 1 : 0;
}

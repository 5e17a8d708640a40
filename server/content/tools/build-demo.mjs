// Builds the demo content into the folder given as the first argument:
// clips (MP4 + poster), word and sentence recordings, covers, avatars and catalog.json.
// Run through make-demo.sh, which checks the tools first.
//
// Caption timings come from the sample counts of the spoken lines as the
// sound track is put together; nothing is timed by hand.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Canvas, rgba, vgrad } from './raster.mjs';
import { figures, fitFigure, sprite } from './pictures.mjs';
import { clips as CLIPS, uploaders as UPLOADERS, videos as VIDEOS } from './demo-data.mjs';

/**
 * Every output path is joined to this folder, and the media paths stored in the catalogue are
 * relative to it.
 */
const OUT = process.argv[2];
if (!OUT) throw new Error('usage: node build-demo.mjs OUTPUT_DIR');

/**
 * All spans and lengths are counted in samples at this rate and turned into seconds or
 * milliseconds only at the edges. It has to equal the rate espeak-ng writes, which `speak` checks
 * for each recording.
 */
const SAMPLE_RATE = 22050;
/**
 * Scene coordinates are written in these pixels, so a new size means reworking the scenes. Width
 * and height must stay even, because yuv420p video stores colour at half the size in both
 * directions.
 */
const W = 854;
const H = 480;
const FPS = 12;
const SPEECH_RATE = 120;
/**
 * Seconds of silence before the first line, between two lines and after the last, chosen by
 * `clip.kind`. A talk's 0.8 s lead is 17640 samples and its 0.9 s pause 19845.
 */
const TIMING = {
  talk: { lead: 0.8, pause: 0.9, tail: 1.2 },
  song: { lead: 1.6, pause: 0.6, tail: 1.6 },
};
const FONT_BOLD = '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf';
const FONT_CJK = 'Noto Sans CJK SC';

/**
 * Holds all intermediate files of one build. The `finally` at the end of the script removes it, so
 * anything meant to last must be written under OUT.
 */
const work = mkdtempSync(join(tmpdir(), 'demo-build-'));
let fileNo = 0;
/**
 * Gives out a new name (f1.wav, f2.png, ...) without creating the file. The shared counter is what
 * keeps two steps from writing over each other.
 */
const tmp = (ext) => join(work, `f${++fileNo}.${ext}`);

function run(cmd, args) {
  // sox -R: the same "random" numbers (dither, plucks) on every run, so that
  // a rebuild gives the same files.
  if (cmd === 'sox') args = ['-R', ...args];
  // No shell is involved, so spoken text with spaces or quotes reaches the tool as a single
  // argument. Standard input is closed off, so a tool cannot wait for an answer, and stderr is
  // captured for the error below.
  try {
    return execFileSync(cmd, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'], maxBuffer: 1 << 26 });
  } catch (err) {
    // A tool that could not be started leaves no stderr, and then Node's own message is used.
    throw new Error(`${cmd} ${args.join(' ')}\n${err.stderr || err.message}`, { cause: err });
  }
}

const samplesOf = (file) => Number(run('soxi', ['-s', file]).trim());
const rateOf = (file) => Number(run('soxi', ['-r', file]).trim());

/**
 * Ends the whole build when a check fails; nothing between here and the final `finally` catches
 * it.
 */
function assert(ok, message) {
  if (!ok) throw new Error(message);
}

/** Speaks `text` into a mono 16-bit WAV with the silence at both ends cut. */
function speak(text, rate = SPEECH_RATE) {
  const raw = tmp('wav');
  const out = tmp('wav');
  run('espeak-ng', ['-v', 'en-us', '-s', String(rate), '-w', raw, text]);
  // The `silence` effect as used here cuts only from the front, so the sound is reversed, cut
  // again and turned back to trim its end. The span of a caption is the length of this file, so
  // silence left here would count as speech.
  run('sox', ['-D', raw, '-b', '16', out, 'silence', '1', '0.005', '0.3%', 'reverse', 'silence', '1', '0.005', '0.3%', 'reverse']);
  assert(rateOf(out) === SAMPLE_RATE, `unexpected sample rate for "${text}"`);
  const n = samplesOf(out);
  // At least a tenth of a second (2205 samples) must remain, so a text that espeak-ng gives no
  // sound for stops the build.
  assert(n > SAMPLE_RATE / 10, `speech for "${text}" is too short (${n} samples)`);
  return { file: out, samples: n };
}

/** IPA of an English text, one line (the clauses joined by spaces). */
function ipa(text) {
  // espeak-ng prints each clause on a line of its own; blank lines are dropped before joining.
  return run('espeak-ng', ['-q', '--ipa', '-v', 'en-us', text])
    .split('\n').map((l) => l.trim()).filter(Boolean).join(' ');
}

function silence(samples) {
  const out = tmp('wav');
  // The null input never ends, so `trim` sets the length; the `s` suffix counts samples, which
  // avoids rounding through seconds. No dither, because `layVoice` expects these stretches to be
  // exactly zero.
  run('sox', ['-D', '-r', String(SAMPLE_RATE), '-c', '1', '-n', '-b', '16', out, 'trim', '0', `${samples}s`]);
  assert(samplesOf(out) === samples, 'silence has the wrong length');
  return out;
}

function concat(files, expected) {
  const out = tmp('wav');
  // sox takes a long list of inputs in one go; split to stay below argv limits.
  if (files.length > 200) {
    // 450 files become parts of 200, 200 and 50, which are then joined. The parts go unchecked;
    // the expected length is tested on the final join.
    const parts = [];
    for (let i = 0; i < files.length; i += 200) parts.push(concat(files.slice(i, i + 200)));
    return concat(parts, expected);
  }
  // -D: no dither, so that silence stays digital silence.
  run('sox', ['-D', ...files, out]);
  if (expected !== undefined) assert(samplesOf(out) === expected, `joined audio has ${samplesOf(out)} samples, expected ${expected}`);
  return out;
}

/** Reads the 16-bit mono samples of a WAV file written by sox. */
function readPcm(file) {
  const buf = readFileSync(file);
  // Skips the 12-byte RIFF header. What follows is a row of chunks, each with a 4-byte name, a
  // 4-byte size and its data, and the samples need not be in the first one.
  let p = 12;
  while (p < buf.length) {
    const id = buf.toString('latin1', p, p + 4);
    const size = buf.readUInt32LE(p + 4);
    // The slice copies the bytes, so the Int16Array starts at offset 0. A view straight into the
    // Buffer's memory could start at an odd offset, which Int16Array refuses.
    if (id === 'data') return new Int16Array(buf.buffer.slice(buf.byteOffset + p + 8, buf.byteOffset + p + 8 + size));
    // Chunks are padded to an even length that their size leaves out: a size of 5 moves on by 8 +
    // 5 + 1 = 14 bytes.
    p += 8 + size + (size & 1);
  }
  throw new Error(`no data chunk in ${file}`);
}

/**
 * Loudest absolute sample from `a` up to but not including `b`, clipped to the track. An empty
 * range gives 0, so it passes a test for silence and fails a test for speech.
 */
const peak = (pcm, a, b) => {
  let m = 0;
  for (let i = Math.max(0, a); i < Math.min(pcm.length, b); i++) m = Math.max(m, Math.abs(pcm[i]));
  return m;
};

/**
 * Lays the spoken lines one after another: lead silence, line, pause, line,
 * ..., tail silence. Returns the voice track and each line's sample span.
 */
function layVoice(clip) {
  const t = TIMING[clip.kind];
  // Each length is rounded to whole samples once, here, so that the running sum in `cursor` and
  // the joined file agree exactly.
  const lead = Math.round(t.lead * SAMPLE_RATE);
  const pause = Math.round(t.pause * SAMPLE_RATE);
  const tail = Math.round(t.tail * SAMPLE_RATE);
  const parts = [silence(lead)];
  const spans = [];
  let cursor = lead;
  // One file serves for every pause; it is listed again in `parts` each time.
  const gap = silence(pause);
  clip.lines.forEach((line, i) => {
    // A clip without a rate passes undefined, and `speak` then uses its default of 120.
    const voice = speak(line.en, clip.rate);
    // With a talk's lead of 17640, a first line of 30000 samples spans 17640 to 47640, and after
    // the pause the next line starts at 67485.
    spans.push({ start: cursor, end: cursor + voice.samples });
    parts.push(voice.file);
    cursor += voice.samples;
    // No pause follows the last line; the tail takes its place.
    if (i < clip.lines.length - 1) {
      parts.push(gap);
      cursor += pause;
    }
  });
  parts.push(silence(tail));
  cursor += tail;
  const voice = concat(parts, cursor);

  // Listen to the result: every caption span must begin and end in speech,
  // and everything between the spans must be silent.
  const pcm = readPcm(voice);
  assert(pcm.length === cursor, 'voice track length differs from the sample count');
  // 20 ms, or 441 samples: the stretch at each end of a line that must already hold sound.
  const edge = Math.round(0.02 * SAMPLE_RATE);
  spans.forEach((s, i) => {
    assert(peak(pcm, s.start, s.start + edge) > 60, `${clip.key} line ${i + 1}: no speech at its start`);
    assert(peak(pcm, s.end - edge, s.end) > 30, `${clip.key} line ${i + 1}: no speech at its end`);
    assert(peak(pcm, s.start, s.end) > 3000, `${clip.key} line ${i + 1}: too quiet`);
    const next = i + 1 < spans.length ? spans[i + 1].start : pcm.length;
    // Exactly zero can be asked for because neither the silences nor the joins are dithered. After
    // the last line the stretch runs to the end of the track.
    assert(peak(pcm, s.end, next) === 0, `${clip.key}: speech found after line ${i + 1}`);
  });
  assert(peak(pcm, 0, spans[0].start) === 0, `${clip.key}: speech found before the first line`);
  return { voice, spans, total: cursor };
}

/**
 * One plucked note of exactly `samples` samples. sox plucks only at 44.1 kHz
 * and up, so the note is made a little longer at twice the rate, resampled
 * and cut to length.
 */
function note(freq, samples) {
  const out = tmp('wav');
  // Fades out over 441 samples (20 ms), or a quarter of a shorter note: 1000 samples get 250. The
  // note then ends near zero instead of breaking off where the next one is joined on.
  const fade = Math.min(441, Math.floor(samples / 4));
  // Generating 2n + 200 samples at the double rate leaves about n + 100 after resampling, so
  // `trim` has enough to cut exactly n. The 100 spare samples cover what resampling may take off.
  run('sox', ['-r', String(SAMPLE_RATE * 2), '-c', '1', '-n', '-b', '16', '-r', String(SAMPLE_RATE), out,
    'synth', `${samples * 2 + 200}s`, 'pluck', freq.toFixed(2), 'vol', '0.7',
    'rate', String(SAMPLE_RATE), 'trim', '0', `${samples}s`, 'fade', 'q', '0', `${samples}s`, `${fade}s`]);
  assert(samplesOf(out) === samples, 'note has the wrong length');
  return out;
}

/**
 * The tune of a song: each line's melody phrase is spread over the time from
 * the line's start to the next line's start (the last one to the end); the
 * lead-in plays the first note of the song.
 */
function layTune(clip, spans, total) {
  // Half the frequency puts the lead-in an octave below the song's first note.
  const parts = [note(clip.lines[0].tune[0] / 2, spans[0].start)];
  clip.lines.forEach((line, i) => {
    const from = spans[i].start;
    const to = i + 1 < spans.length ? spans[i + 1].start : total;
    const k = line.tune.length;
    // The time is cut into one share more than there are notes, and the last note takes what is
    // left, about two shares plus the rounding. For 100003 samples and 4 notes the share is 20000:
    // three notes of 20000 and one of 40003. The sum is exact, which `concat` checks against the
    // total.
    const unit = Math.floor((to - from) / (k + 1));
    line.tune.forEach((f, j) => {
      const len = j < k - 1 ? unit : to - from - unit * (k - 1);
      parts.push(note(f, len));
    });
  });
  return concat(parts, total);
}

function mixAudio(clip) {
  const { voice, spans, total } = layVoice(clip);
  const out = tmp('wav');
  if (clip.kind === 'song') {
    const tune = layTune(clip, spans, total);
    // The explicit volumes set the balance, with the tune at a quarter of the voice, and `norm`
    // then brings the loudest peak to -1 dB. Length and timing are untouched, so the spans
    // measured on the voice still hold for the mix.
    run('sox', ['-m', '-v', '1.0', voice, '-v', '0.25', tune, out, 'norm', '-1']);
  } else {
    run('sox', [voice, out, 'norm', '-1']);
  }
  assert(samplesOf(out) === total, 'mixed audio has the wrong length');
  return { audio: out, spans, total };
}

// ---------------------------------------------------------------- pictures

const sec = (samples) => samples / SAMPLE_RATE;
/**
 * Times go into ffmpeg expressions with three decimals, which is millisecond precision.
 */
const f3 = (n) => n.toFixed(3);

/** Builds the layers of a clip's picture; returns { base, layers, texts }. */
class Scene {
  constructor() {
    // Layers are overlaid in the order they were added, so a later one covers an earlier one, and
    // the texts go above all of them. `base`, the painter of the still background, is not set
    // here: each scene function must assign it.
    this.layers = [];
    this.texts = [];
  }

  /** A picture painted on a transparent w x h canvas, placed at x, y (expressions of t). */
  add(w, h, draw, x, y, enable) {
    // The sprite is painted at once, into a file. Only its position is left open: ffmpeg works out
    // `x` and `y` for each frame, with `t` in seconds. Without `enable` the layer shows for the
    // whole clip.
    const file = sprite(tmp('png'), w, h, draw);
    this.layers.push({ file, x: String(x), y: String(y), enable });
    return this;
  }

  text(text, { size = 48, colour = '#FFFFFF', x = '(w-text_w)/2', y = 30, enable, box, font = FONT_BOLD, alpha } = {}) {
    const file = tmp('txt');
    // drawtext reads the words from a file, so quotes, commas and colons in them need no escaping
    // in the filter graph.
    writeFileSync(file, text);
    this.texts.push({ file, size, colour, x, y, enable, box, font, alpha });
    return this;
  }
}

/**
 * True from `a` to `b`, both ends included.
 */
const between = (a, b) => `between(t,${f3(a)},${f3(b)})`;
const since = (a) => `gte(t,${f3(a)})`;

function sky(c, top, bottom, horizon = H) {
  c.rect(0, 0, W, H, vgrad(top, bottom, 0, horizon));
}

/** Shows each talk line's card while the line plays and during its pause. */
function cards(scene, clip, times, style = {}) {
  clip.lines.forEach((line, i) => {
    if (!line.card) return;
    const end = i + 1 < times.length ? times[i + 1].start : times[i].end + 1;
    // `style` may replace any of the defaults before it. `enable` comes after it, so a style
    // cannot change when a card shows.
    scene.text(line.card, { size: 54, colour: '#5D4037', y: 28, box: '#FFFFFFD9', ...style, enable: between(times[i].start, end) });
  });
}

/** Shows each song line at the bottom of the picture while it plays. */
function lyrics(scene, clip, times) {
  clip.lines.forEach((line, i) => {
    // A line stays up through the pause, until the next begins; the last one stays 1.2 s after its
    // voice ends.
    const end = i + 1 < times.length ? times[i + 1].start : times[i].end + 1.2;
    const words = line.en.split(' ');
    // Above 30 characters the line is split by word count, the first row taking the odd word: 7
    // words become 4 and 3.
    const rows = line.en.length > 30
      ? [words.slice(0, Math.ceil(words.length / 2)).join(' '), words.slice(Math.ceil(words.length / 2)).join(' ')]
      : [line.en];
    rows.forEach((row, r) => {
      // One row sits at y 408, two at 380 and 424. Both layouts fall inside the dark panel (y 368
      // to 460) that the scenes with lyrics paint into their base, so the two have to move
      // together.
      const y = rows.length === 1 ? H - 72 : H - 100 + r * 44;
      scene.text(row, { size: 34, colour: '#FFFFFF', y, enable: between(times[i].start, end) });
    });
  });
}

/**
 * Looked up by `clip.scene`. Each function takes the clip and its line times in seconds and
 * returns a Scene with `base` set. Motion is written as ffmpeg expressions, not drawn frame by
 * frame, and the `times[n]` used in a scene set the least number of lines its clip must have.
 */
const SCENES = {
  morning(clip, times) {
    const s = new Scene();
    s.base = (c) => sky(c, '#64B5F6', '#FFF3E0', 360);
    // The sun climbs from y 300 to 60 by the end of the second line, then on to 40, where it
    // stays.
    const up = times[1].end;
    s.add(160, 160, (c) => figures.sun(c, 80, 80, 1.1), 70, `max(40,300-240*t/${f3(up)})`);
    // The hills are a layer and not part of the base so that they lie over the sun, which comes up
    // from behind them.
    s.add(W, H, (c) => {
      c.ellipse(160, 400, 320, 110, '#9CCC65');
      c.ellipse(700, 410, 360, 120, '#7CB342');
      c.rect(0, 400, W, 80, '#8BC34A');
      figures.house(c, 650, 340, 1.1);
      for (const [x, col] of [[60, '#F06292'], [110, '#FFEB3B'], [480, '#BA68C8'], [540, '#F06292'], [800, '#FFEB3B']]) figures.flower(c, x, 425, 1, col);
    }, 0, 0);
    // Drifts right at 22 pixels a second. The wrap goes from x 854 to -240, and as the sprite is
    // 240 wide, it is out of the picture at both ends and the jump is not seen.
    s.add(240, 120, (c) => figures.cloud(c, 120, 60, 1.3), `mod(60+t*22,${W + 240})-240`, 40);
    s.add(180, 220, (c) => fitFigure(c, 'bear', [10, 10, 160, 200]), 250, '190-16*abs(sin(3*t))');
    cards(s, clip, times);
    return s;
  },

  colors(clip, times) {
    const s = new Scene();
    s.base = (c) => {
      sky(c, '#FFFDE7', '#FFE0B2');
      const arcs = ['#F8A5A5', '#FFCC99', '#FFF3A0', '#B5E3B0', '#A8D4F5', '#C9B8F0'];
      // Each circle is 26 pixels smaller than the one before and covers its middle, so only a band
      // of each colour is left. The cream circle of radius 264 then clears the inside, which is
      // why the order runs from large to small.
      arcs.forEach((col, i) => c.circle(W / 2, 470, 420 - i * 26, col));
      c.circle(W / 2, 470, 420 - arcs.length * 26, '#FFF8EC');
      c.rect(0, 400, W, 80, vgrad('#FFCC80', '#FFB74D', 400, 480));
      c.rect(0, 400, W, 6, '#FFA726');
    };
    // Counts balloons and not lines, so lines without one leave no gap in the row: x is 90, 235,
    // 380 and so on. It also shifts each balloon's sway, so they do not bob in step.
    let k = 0;
    clip.lines.forEach((line, i) => {
      if (!line.balloon) return;
      const x = 90 + k * 145;
      s.add(110, 200, (c) => figures.balloon(c, 55, 60, 1.3, line.balloon), x, `150+12*sin(2*t+${k})`, since(times[i].start));
      k++;
    });
    clip.lines.forEach((line, i) => {
      if (!line.card) return;
      const end = i + 1 < times.length ? times[i + 1].start : times[i].end + 1;
      // The card takes the colour of its line's balloon. That differs from line to line, whereas
      // `cards` applies one style to the whole clip.
      const colour = line.balloon || '#5D4037';
      s.text(line.card, { size: 56, colour, y: 28, box: '#FFFFFFE6', enable: between(times[i].start, end) });
    });
    return s;
  },

  counting(clip, times) {
    const s = new Scene();
    s.base = (c) => {
      sky(c, '#81D4FA', '#E1F5FE', 380);
      c.rect(0, 380, W, 100, '#9CCC65');
      figures.tree(c, 110, 250, 1.9);
      for (const [x, y] of [[70, 170], [150, 150], [110, 230], [40, 240]]) figures.apple(c, x, y, 0.35);
      c.rect(260, 380, 18, 70, '#6D4C41');
      c.rect(762, 380, 18, 70, '#6D4C41');
      c.roundRect(230, 360, 580, 26, 10, '#8D6E63');
    };
    clip.lines.forEach((line, i) => {
      if (!line.apples) return;
      // The place comes from the number spoken, not from the line's position: 1 lands at x 250, 5
      // at 690.
      const x = 250 + (line.apples - 1) * 110;
      const t0 = times[i].start;
      // Falls from y 120 at 600 pixels a second and rests at 270 after a quarter of a second. It
      // stays for the rest of the clip, so the row grows as the count goes on.
      s.add(100, 100, (c) => figures.apple(c, 50, 55, 1), x, `min(270,120+(t-${f3(t0)})*600)`, since(t0));
    });
    cards(s, clip, times, { size: 72, colour: '#C62828', x: '(w-text_w)/2+80' });
    return s;
  },

  farm(clip, times) {
    const s = new Scene();
    s.base = (c) => {
      sky(c, '#4FC3F7', '#E1F5FE', 320);
      figures.cloud(c, 620, 70, 0.9);
      c.rect(0, 320, W, 160, vgrad('#AED581', '#7CB342', 320, 480));
      figures.barn(c, 130, 300, 1.05);
      for (let x = 250; x < W; x += 40) c.rect(x, 300, 10, 46, '#FFFFFF');
      c.rect(240, 310, W - 240, 8, '#FFFFFF');
      c.rect(240, 330, W - 240, 8, '#FFFFFF');
      c.ellipse(730, 420, 125, 40, '#4FC3F7');
      c.ellipse(730, 414, 100, 24, '#81D4FA');
      c.ellipse(370, 462, 80, 16, '#6D4C41');
    };
    // Indexes of the lines whose English text contains the word, in any case and also inside a
    // longer word, so "cows" counts for "cow".
    const find = (word) => clip.lines.map((l, i) => (l.en.toLowerCase().includes(word) ? i : -1)).filter((i) => i >= 0);
    // A sum of `between` terms: 1 while a line naming the animal is spoken, otherwise 0, since
    // lines do not overlap. Multiplied into the jump, it makes the animal hop only then. The '0'
    // keeps the expression valid for an animal that no line names.
    const hop = (word) => find(word).map((i) => `between(t,${f3(times[i].start)},${f3(times[i].end)})`).join('+') || '0';
    s.add(200, 140, (c) => fitFigure(c, 'cow', [10, 10, 180, 120]), 205, `300-14*abs(sin(7*t))*(${hop('cow')})`);
    s.add(170, 130, (c) => fitFigure(c, 'sheep', [10, 10, 150, 110]), 430, `305-14*abs(sin(7*t))*(${hop('sheep')})`);
    s.add(150, 110, (c) => fitFigure(c, 'pig', [10, 10, 130, 90]), 300, `375-14*abs(sin(7*t))*(${hop('pig')})`);
    s.add(120, 100, (c) => fitFigure(c, 'duck', [10, 10, 100, 80]), '670+45*sin(0.8*t)', `345+3*sin(4*t)-14*abs(sin(7*t))*(${hop('duck')})`);
    cards(s, clip, times, { x: '(w-text_w)/2+120' });
    return s;
  },

  forest(clip, times) {
    const s = new Scene();
    s.base = (c) => {
      sky(c, '#4DD0E1', '#E0F7FA', 340);
      c.ellipse(200, 360, 380, 120, '#A5D6A7');
      c.ellipse(700, 360, 320, 100, '#81C784');
      for (const [x, sc] of [[60, 1.2], [150, 0.9], [640, 1.0], [730, 1.3], [820, 0.9]]) figures.pine(c, x, 250, sc);
      c.rect(0, 340, W, 140, '#8BC34A');
      c.polygon([[0, 420], [W, 400], [W, 460], [0, 470]], '#4FC3F7');
      c.polygon([[0, 432], [W, 414], [W, 420], [0, 438]], '#B3E5FC');
      for (const x of [300, 420, 560]) figures.flower(c, x, 360, 0.9, '#FFF176');
    };
    // The sixth line sends the bird off and the third brings it in, so this scene's clip needs six
    // lines or more, and reordering them changes what the picture shows.
    const fly = times[5].start;
    const bird = times[2].start;
    // Walks in from outside the left edge at 70 pixels a second and stops at x 300 after about 7
    // seconds.
    s.add(200, 170, (c) => fitFigure(c, 'fox', [10, 10, 180, 150]), 'min(300,-200+t*70)', '240-6*abs(sin(5*t))');
    // Sits at (500, 330) until `fly`; `max(0, ...)` holds the motion at zero before that. Then it
    // climbs 260 pixels in about 2.4 seconds and keeps moving right.
    s.add(80, 60, (c) => fitFigure(c, 'bird', [8, 8, 64, 44]), `500+max(0,t-${f3(fly)})*60`, `330-min(260,max(0,t-${f3(fly)})*110)`, since(bird));
    cards(s, clip, times, { size: 44, colour: '#1B5E20', x: 'w-text_w-40' });
    return s;
  },

  night(clip, times) {
    const s = new Scene();
    s.base = (c) => {
      sky(c, '#0D1642', '#3949AB');
      figures.moon(c, 740, 90, 1.1);
      // Multiplying and wrapping scatters the stars without random numbers, so each build paints
      // the same sky. Star 5 is at x 1055 % 854 = 201, y 485 % 300 = 185.
      for (let i = 0; i < 40; i++) c.circle((i * 211) % W, (i * 97) % 300, 1.6, '#FFFFFFAA');
      c.ellipse(200, 470, 360, 90, '#1A237E');
      c.ellipse(720, 480, 320, 100, '#283593');
      c.roundRect(60, H - 112, W - 120, 92, 24, '#00000066');
    };
    s.add(200, 200, (c) => figures.star(c, 100, 100, 2.2), 327, '110+14*sin(1.5*t)');
    const spots = [[90, 60], [230, 130], [560, 50], [640, 180], [140, 240], [780, 250], [420, 30]];
    // The opacity swings between 0.3 and 1, and the index in the sine makes the stars twinkle out
    // of step.
    spots.forEach(([x, y], i) => s.text('★', { size: 34 + (i % 3) * 8, colour: '#FFF59D', x, y, font: '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf', alpha: `0.3+0.7*abs(sin(1.7*t+${i}))` }));
    lyrics(s, clip, times);
    return s;
  },

  river(clip, times) {
    const s = new Scene();
    s.base = (c) => {
      sky(c, '#29B6F6', '#E1F5FE', 260);
      figures.sun(c, 760, 70, 0.7);
      figures.cloud(c, 200, 70, 0.8);
      c.rect(0, 220, W, 60, '#81C784');
      for (const x of [60, 200, 520, 680]) figures.tree(c, x, 190, 0.6, '#388E3C');
      c.rect(0, 260, W, 220, vgrad('#4FC3F7', '#0288D1', 260, 480));
      for (let i = 0; i < 14; i++) c.ellipse((i * 137) % W, 290 + ((i * 53) % 70), 40, 4, '#B3E5FC99');
      c.roundRect(60, H - 112, W - 120, 92, 24, '#00000055');
    };
    // The bear is handed to the boat's painter and shares its sprite, so the two move as one. They
    // start just outside the left edge and come round again after about 30 seconds.
    s.add(180, 180, (c) => {
      figures.boat(c, 90, 110, 1.2, () => fitFigure(c, 'bear', [30, 40, 60, 80]));
    }, `mod(t*35,${W + 180})-180`, '205+6*sin(2.5*t)');
    lyrics(s, clip, times);
    return s;
  },

  meadow(clip, times) {
    const s = new Scene();
    s.base = (c) => {
      sky(c, '#4FC3F7', '#FFF9C4', 300);
      figures.sun(c, 90, 80, 0.8);
      figures.cloud(c, 560, 60, 0.9);
      c.rect(0, 290, W, 190, vgrad('#C5E1A5', '#7CB342', 290, 480));
      for (let x = 0; x < W; x += 48) c.rect(x, 260, 10, 50, '#8D6E63');
      c.rect(0, 272, W, 8, '#8D6E63');
      for (const [x, col] of [[60, '#F06292'], [760, '#FFEB3B'], [820, '#BA68C8']]) figures.flower(c, x, 330, 1, col);
      c.roundRect(60, H - 112, W - 120, 92, 24, '#00000055');
    };
    s.add(200, 160, (c) => fitFigure(c, 'sheep', [10, 10, 180, 140], '#424242', '#212121'), '200+60*sin(0.5*t)', '190-8*abs(sin(3*t))');
    // At least one line must have `bags`; the three bags appear half a second apart from the start
    // of the first such line.
    const first = clip.lines.findIndex((l) => l.bags);
    [0, 1, 2].forEach((k) => {
      s.add(80, 80, (c) => figures.bag(c, 40, 45, 1.2), 520 + k * 90, 250, since(times[first].start + k * 0.5));
    });
    lyrics(s, clip, times);
    return s;
  },
};

/** Where the poster frame is taken: the middle of this line. */
const POSTER_LINE = { morning: 2, colors: 5, counting: 5, farm: 2, forest: 3, night: 0, river: 1, meadow: 1 };

/**
 * Turns a scene into one ffmpeg run: the base is input 0, the layers are inputs 1 to n, the sound
 * track comes last, and a filter graph stacks them. `times` is in seconds but `total` in samples.
 */
function renderClip(clip, audio, times, total, videoFile, posterFile) {
  const scene = SCENES[clip.scene](clip, times);
  const base = new Canvas(W, H);
  scene.base(base);
  const basePng = base.save(tmp('png'));
  // `-loop 1` repeats a still without end, so that overlays can move over it; `-t` below is what
  // ends the clip.
  const inputs = ['-loop', '1', '-framerate', String(FPS), '-i', basePng];
  const graph = [];
  let last = '0:v';
  scene.layers.forEach((layer, i) => {
    inputs.push('-loop', '1', '-framerate', String(FPS), '-i', layer.file);
    const enable = layer.enable ? `:enable='${layer.enable}'` : '';
    // Each overlay takes the result of the one before: [0:v] and [1:v] give [l0], then [l0] and
    // [2:v] give [l1]. The quotes keep the commas of an expression from being read as the end of
    // the filter.
    graph.push(`[${last}][${i + 1}:v]overlay=x='${layer.x}':y='${layer.y}':eval=frame${enable}[l${i}]`);
    last = `l${i}`;
  });
  const draw = scene.texts.map((t) => {
    const col = rgba(t.colour);
    const opts = [
      `fontfile=${t.font}`, `textfile=${t.file}`, `fontsize=${t.size}`,
      `fontcolor=0x${col.slice(0, 3).map((v) => v.toString(16).padStart(2, '0')).join('')}`,
      `x=${t.x}`, `y=${t.y}`,
    ];
    if (t.box) {
      // The last two hex digits of a box colour are its opacity: D9 is 217, and 217 / 255 gives
      // 0.85. For the text itself only red, green and blue are used.
      const b = rgba(t.box);
      opts.push('box=1', `boxcolor=0x${b.slice(0, 3).map((v) => v.toString(16).padStart(2, '0')).join('')}@${(b[3] / 255).toFixed(2)}`, 'boxborderw=14');
    } else {
      opts.push('shadowcolor=0x000000@0.5', 'shadowx=2', 'shadowy=2');
    }
    if (t.alpha) opts.push(`alpha='${t.alpha}'`);
    if (t.enable) opts.push(`enable='${t.enable}'`);
    return `drawtext=${opts.join(':')}`;
  });
  // `format` is always in the chain, so it is valid for a scene without texts too, and it gives
  // the encoder the pixel format it is set to.
  graph.push(`[${last}]${[...draw, 'format=yuv420p'].join(',')}[v]`);
  const script = tmp('txt');
  // The graph goes through a file, which keeps its length and its quoting out of the command line.
  writeFileSync(script, graph.join(';\n'));
  // The base is input 0 and the layers follow, so with 5 layers the sound is input 6. An input
  // added before the sound would shift this.
  const audioIndex = scene.layers.length + 1;
  // The output is cut to the length of the sound track, which the captions are timed on. The
  // bitexact flags and the dropped metadata keep tool versions and dates out of the file.
  run('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y', ...inputs, '-i', audio,
    '-filter_complex_script', script, '-map', '[v]', '-map', `${audioIndex}:a`,
    '-t', (total / SAMPLE_RATE).toFixed(4), '-r', String(FPS),
    // One encoder thread: multi-threaded runs do not give the same bytes twice.
    '-threads', '1', '-c:v', 'libx264', '-profile:v', 'baseline', '-level', '3.0', '-pix_fmt', 'yuv420p',
    '-preset', 'slow', '-tune', 'animation', '-crf', '27', '-maxrate', '450k', '-bufsize', '900k', '-g', String(FPS * 2),
    '-c:a', 'aac', '-b:a', '64k', '-ar', '44100', '-ac', '1',
    '-movflags', '+faststart', '-map_metadata', '-1', '-fflags', '+bitexact', '-flags:v', '+bitexact', '-flags:a', '+bitexact',
    videoFile,
  ]);
  // A scene without an entry uses its first line. The frame is taken from the finished video, so
  // it shows the caption of that moment.
  const at = times[POSTER_LINE[clip.scene] ?? 0];
  run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-ss', f3((at.start + at.end) / 2), '-i', videoFile,
    '-frames:v', '1', '-q:v', '5', '-fflags', '+bitexact', posterFile]);
}

// ----------------------------------------------------------- word sounds

/** MP3 settings of every recording outside the clips: small, and the same bytes on every build. */
const MP3_ARGS = ['-ar', '22050', '-ac', '1', '-c:a', 'libmp3lame', '-b:a', '32k',
  '-map_metadata', '-1', '-fflags', '+bitexact', '-flags:a', '+bitexact', '-id3v2_version', '0'];

function wordAudio(word, file) {
  // Slower than a clip's default rate of 120.
  const voice = speak(word, 110);
  // 0.1 s of silence before the word and 0.2 s after it, 2205 and 4410 samples.
  const padded = concat([silence(Math.round(0.1 * SAMPLE_RATE)), voice.file, silence(Math.round(0.2 * SAMPLE_RATE))]);
  const loud = tmp('wav');
  run('sox', [padded, loud, 'norm', '-1']);
  run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-i', loud, ...MP3_ARGS, file]);
}

/** Room kept around a line when it is cut out of its clip: a little of the pause on each side. */
const SENTENCE_PAD = { before: 0.12, after: 0.25, fade: 0.08 };

/**
 * A caption's own recording: its span cut out of the clip's sound track (so a
 * song line keeps its tune), with a short fade at both ends.
 */
function sentenceAudio(audio, span, total, file) {
  // The pads are 2646 samples before and 5513 after, kept inside the track. Together they take
  // 0.37 s, less than the shortest pause of 0.6 s, so a cut never reaches a neighbouring line's
  // speech. A shorter pause in TIMING has to respect that.
  const from = Math.max(0, span.start - Math.round(SENTENCE_PAD.before * SAMPLE_RATE));
  const to = Math.min(total, span.end + Math.round(SENTENCE_PAD.after * SAMPLE_RATE));
  const cut = tmp('wav');
  // `trim` takes a start and a length, not an end. Each fade lasts 0.08 s and so stays within the
  // pad, leaving the speech at full volume.
  run('sox', ['-D', audio, cut, 'trim', `${from}s`, `${to - from}s`, 'fade', 'h', String(SENTENCE_PAD.fade), '-0', String(SENTENCE_PAD.fade)]);
  run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-i', cut, ...MP3_ARGS, file]);
}

// --------------------------------------------------- covers and avatars

function lightColour(hex) {
  // Weighs the channels by how bright they look to the eye and calls anything above 170 of 255
  // light. #4FC3F7 comes to about 166 and is not.
  const [r, g, b] = rgba(hex);
  return 0.299 * r + 0.587 * g + 0.114 * b > 170;
}

/** Rough width of a text line in units of the font size. */
const textUnits = (text) => [...text].reduce((n, ch) => n + (ch.charCodeAt(0) > 0x2e80 ? 1 : 0.6), 0);

function makeCover(video, index, file) {
  const CW = 480;
  const CH = 270;
  const c = new Canvas(CW, CH, vgrad(video.cover.bg[0], video.cover.bg[1], 0, CH));
  // Position and size follow from the video's index, so covers differ from each other yet come out
  // the same on each build. A video moved in the list gets other circles.
  for (let i = 0; i < 7; i++) {
    const x = (index * 73 + i * 131) % CW;
    const y = (index * 41 + i * 89) % CH;
    c.circle(x, y, 12 + ((i * 17 + index * 5) % 36), '#FFFFFF26');
  }
  c.ellipse(370, 300, 200, 80, '#FFFFFF33');
  fitFigure(c, video.cover.figure, [270, 40, 190, 190], ...(video.cover.args || []));
  const png = c.save(tmp('png'));
  const lines = video.cover.lines || [video.title];
  // Dark lettering is used only if both ends of the gradient are light; a mixed background gets
  // white.
  const dark = lightColour(video.cover.bg[0]) && lightColour(video.cover.bg[1]);
  const colour = dark ? '0x4E342E' : '0xFFFFFF';
  const shade = dark ? '0xFFFFFF@0.6' : '0x000000@0.45';
  let y = CH - 26;
  const filters = [];
  // Lines are placed from the bottom up, so the last is handled first and the first, the main one,
  // ends on top.
  [...lines].reverse().forEach((line, r) => {
    const main = r === lines.length - 1;
    const max = main ? 40 : 28;
    // Fits the line to about 250 pixels, between 18 and the maximum. A main line of 10 Chinese
    // characters gets 25, one of 5 would get 50 and is held at 40, and one of 20 stays at 18 and
    // runs wider.
    const size = Math.max(18, Math.min(max, Math.floor(250 / textUnits(line))));
    // `y` is the top of the line, 10 pixels of gap included: a bottom line of size 28 goes from
    // 244 to 206.
    y -= size + 10;
    const txt = tmp('txt');
    writeFileSync(txt, line);
    // The border has the colour of the text and so thickens the strokes. The font is asked for by
    // name here, not by file as in the clips.
    filters.push(`drawtext=font=${FONT_CJK}:textfile=${txt}:fontsize=${size}:fontcolor=${colour}:borderw=1:bordercolor=${colour}:shadowcolor=${shade}:shadowx=2:shadowy=2:x=24:y=${y}`);
  });
  run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-i', png, '-vf', `${filters.join(',')},format=yuvj420p`,
    '-frames:v', '1', '-q:v', '4', '-fflags', '+bitexact', file]);
}

function makeAvatar(uploader, file) {
  const c = new Canvas(128, 128, uploader.avatar.bg);
  c.circle(64, 64, 56, '#FFFFFF55');
  fitFigure(c, uploader.avatar.figure, [20, 20, 88, 88]);
  c.save(file);
}

// --------------------------------------------------------------- catalogue

function build() {
  // Emptied first, so recordings and pictures of entries since removed from the data do not stay
  // behind. Whatever else lies in these five folders is deleted too.
  for (const dir of ['clips', 'covers', 'avatars', 'words', 'sentences']) {
    rmSync(join(OUT, dir), { recursive: true, force: true });
    mkdirSync(join(OUT, dir), { recursive: true });
  }

  // Each kind counts on its own, in the order of the data, so the same data gives the same ids. An
  // entry inserted in the middle shifts the later ones, and with them the files named by caption
  // or video id.
  const ids = { caption: 5001, knowledge: 6001, dictionary: 7001, video: 1001, season: 2001, episode: 3001, version: 4001 };
  const next = (kind) => ids[kind]++;

  // Shared by all clips: a word is recorded once and keeps one id wherever it appears.
  const dictionary = new Map();
  const entryFor = (word, explanation) => {
    const known = dictionary.get(word);
    if (known) {
      // One entry can hold only one explanation, so a second, different one stops the build
      // instead of being dropped.
      assert(known.explanation === explanation, `word "${word}" is explained twice in different ways`);
      return known;
    }
    // The word itself becomes the file name, so it must be usable as one.
    const audio = `words/${word}.mp3`;
    wordAudio(word, join(OUT, audio));
    const entry = { id: next('dictionary'), word, phonetic: `/${ipa(word)}/`, explanation, audio_url: audio };
    dictionary.set(word, entry);
    return entry;
  };

  const clips = [];
  for (const clip of CLIPS) {
    process.stdout.write(`clip ${clip.key}\n`);
    // The sound comes first, because the picture and the captions are timed by the spans it
    // yields.
    const { audio, spans, total } = mixAudio(clip);
    const times = spans.map((s) => ({ start: sec(s.start), end: sec(s.end) }));
    const video = `clips/${clip.key}.mp4`;
    const poster = `clips/${clip.key}.jpg`;
    renderClip(clip, audio, times, total, join(OUT, video), join(OUT, poster));
    clips.push({
      key: clip.key,
      kind: clip.kind,
      video_url: video,
      poster,
      duration: Math.round((total * 1000) / SAMPLE_RATE),
      width: W,
      height: H,
      sample_rate: SAMPLE_RATE,
      captions: clip.lines.map((line, i) => {
        // Taken before the recording is made, since the file is named after it.
        const id = next('caption');
        const recording = `sentences/${id}.mp3`;
        sentenceAudio(audio, spans[i], total, join(OUT, recording));
        // In milliseconds the start is rounded down and the end up, so the caption covers all of
        // its speech: samples 67485 to 97485 become 3060 to 4422. The sample counts are kept
        // beside them as the exact values.
        return {
          id,
          start_time: Math.floor((spans[i].start * 1000) / SAMPLE_RATE),
          end_time: Math.ceil((spans[i].end * 1000) / SAMPLE_RATE),
          start_sample: spans[i].start,
          end_sample: spans[i].end,
          text_en: line.en,
          text_zh: line.zh,
          phonetic: ipa(line.en),
          audio_url: recording,
        };
      }),
      knowledge_points: clip.words.map(([word, explanation]) => ({
        id: next('knowledge'),
        dictionary_entry: entryFor(word, explanation),
      })),
    });
  }
  // Episodes refer to clips by key, so keys must be unique; of two equal ones the later would win.
  const clipByKey = new Map(clips.map((c) => [c.key, c]));

  const uploaders = new Map();
  for (const u of UPLOADERS) {
    const avatar = `avatars/${u.key}.png`;
    makeAvatar(u, join(OUT, avatar));
    uploaders.set(u.key, { id: u.id, nickname: u.nickname, avatar });
  }

  const videos = VIDEOS.map((v, index) => {
    const id = next('video');
    const cover = `covers/${id}.jpg`;
    makeCover(v, index, join(OUT, cover));
    const uploader = uploaders.get(v.uploader);
    assert(uploader, `unknown uploader ${v.uploader}`);
    return {
      id,
      type: v.type,
      level: v.type === 0 ? v.level : null,
      title: v.title,
      description: v.description,
      cover_url: cover,
      uploader,
      seasons: v.seasons.map((season) => ({
        id: next('season'),
        title: season.title,
        episodes: season.episodes.map((e) => {
          const clip = clipByKey.get(e.clip);
          // Stops at a mistyped key, before an episode without a video can reach the catalogue.
          assert(clip, `unknown clip ${e.clip}`);
          const words = clip.knowledge_points.map((k) => k.dictionary_entry.word);
          // Episodes using the same clip share its files, but each gets version ids of its own.
          const versions = [{ id: next('version'), video_url: clip.video_url, poster: clip.poster }];
          // A second rendition entry (same file, no poster) on a few
          // episodes, so that version lists of more than one entry exist.
          if (e.versions === 2) versions.push({ id: next('version'), video_url: clip.video_url, poster: '' });
          return {
            id: next('episode'),
            title: e.title,
            description: `本集学习：${words.join('、')}`,
            cover_url: e.noCover ? '' : clip.poster,
            duration: clip.duration,
            clip: clip.key,
            versions,
          };
        }),
      })),
    };
  });

  // The feedback dialog's QR picture: a code a parent can scan to write to support.
  mkdirSync(join(OUT, 'feedback'), { recursive: true });
  // Drawn with 8 pixels to a module and a margin of 2 modules.
  run('qrencode', ['-o', join(OUT, 'feedback', 'qr.png'), '-s', '8', '-m', '2', '-l', 'M', 'mailto:support@example.com']);

  const catalog = {
    format: 1,
    note: 'Generated by server/content/tools/make-demo.sh; media paths are relative to this file.',
    clips,
    videos,
    feedback: {
      qr_code: 'feedback/qr.png',
      types: [
        { type: 'bug', name: '问题反馈', placeholder: '请描述您遇到的问题，例如在哪一集、做了什么操作时出现的~' },
        { type: 'suggestion', name: '功能建议', placeholder: '您希望我们增加或改进哪些功能？' },
        { type: 'content', name: '内容需求', placeholder: '想让孩子看哪些动画或儿歌？告诉我们吧~' },
        { type: 'other', name: '其他', placeholder: '请输入您的反馈内容...' },
      ],
    },
  };
  // Written last, once all the media exists, so a build that fails on the way writes no catalogue
  // pointing at files it did not make.
  writeFileSync(join(OUT, 'catalog.json'), JSON.stringify(catalog, null, 2) + '\n');
}

// The work folder goes away after a failure too, and the error still reaches Node, which ends with
// a failing exit code.
try {
  build();
} finally {
  rmSync(work, { recursive: true, force: true });
}

/*
 * Asks the offline tutor questions about the shipped demo episodes and checks that its answers
 * contain the right facts. The demo catalogue is loaded once into an in-memory database, and the
 * material of an episode is read from there in the same way for each question. A table of
 * questions calls the answering function directly. The remaining tests cover an episode with
 * nothing to teach, a very long one, and the material source itself.
 */
import fs from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { loadCatalogue } from '../src/content/catalog.ts';
import { openDatabase } from '../src/db/database.ts';
import { TUTOR_ANSWER_MAX_LENGTH, checkAnswer, createEpisodeMaterialSource, createOfflineTutor, type EpisodeMaterial } from '../src/tutor/index.ts';
import { answerFromMaterial } from '../src/tutor/offline.ts';

interface DemoClip {
  key: string;
  knowledge_points: Array<{ dictionary_entry: { word: string; phonetic: string } }>;
}

// The shipped demo library, loaded the way the service seeds it.
const demo = JSON.parse(fs.readFileSync(new URL('../content/demo/catalog.json', import.meta.url), 'utf8')) as { clips: DemoClip[] };
/**
 * One database serves all tests, which is fine because they only read from it after the load.
 */
const db = openDatabase(':memory:');
loadCatalogue(db, demo);
afterAll(() => db.close());
const materialOf = createEpisodeMaterialSource(db);
/**
 * Finds the episode by the key of its clip, taking the lowest id when several episodes share one.
 * The pluck call returns the bare id instead of a row.
 */
const episodeOf = (clip: string) =>
  db.prepare('SELECT e.id FROM episodes e JOIN clips c ON c.id = e.clip_id WHERE c.key = ? ORDER BY e.id LIMIT 1').pluck().get(clip) as number;
/**
 * The demo clips named in the table are expected to have material; for an unknown episode the
 * source gives null, as the last test shows.
 */
const material = (clip: string) => materialOf(episodeOf(clip))!;
/**
 * The expected phonetic is read from the catalogue, so editing the demo data does not break the
 * table. A word that is missing there throws while the table is being built.
 */
const phonetic = (word: string) =>
  demo.clips.flatMap((clip) => clip.knowledge_points).find((point) => point.dictionary_entry.word === word)!.dictionary_entry.phonetic;

describe('the offline tutor on the demo episodes', () => {
  // Questions as children (or a parent beside them) type them, and what the answer must say.
  const table: Array<{ clip: string; question: string; facts: string[]; not?: string[] }> = [
    { clip: 'good-morning', question: 'bear是什么意思', facts: ['bear', '熊', 'Wake up, little bear.'] },
    { clip: 'good-morning', question: 'bear怎么读？', facts: [phonetic('bear'), '小喇叭'] },
    { clip: 'good-morning', question: 'bear', facts: ['熊', phonetic('bear')] },
    { clip: 'good-morning', question: 'teeth在哪句话里', facts: ['Brush your teeth.', '刷刷牙'] },
    { clip: 'good-morning', question: 'What does sun mean?', facts: ['sun', '太阳'], not: ['what'] },
    { clip: 'good-morning', question: 'Wake up, little bear是什么意思', facts: ['起床啦，小熊'] },
    { clip: 'good-morning', question: 'wake up little bear', facts: ['起床啦，小熊'] },
    { clip: 'good-morning', question: 'little bear是什么', facts: ['little bear', 'Wake up, little bear.', '熊'] },
    { clip: 'good-morning', question: 'Wake up little bear怎么读', facts: ['这句话读作'] },
    { clip: 'good-morning', question: '早上好用英语怎么说？', facts: ['Good morning!'] },
    { clip: 'good-morning', question: '太阳用英语怎么说', facts: ['sun', phonetic('sun'), 'The sun is up.'] },
    { clip: 'good-morning', question: '刷牙怎么说', facts: ['Brush your teeth.'] },
    { clip: 'good-morning', question: '早饭英文是什么', facts: ['breakfast'] },
    { clip: 'good-morning', question: '这一集讲了什么', facts: ['morning', 'sun', 'bear'] },
    { clip: 'good-morning', question: 'school是什么意思', facts: ["Now let's go to school!", '现在我们去上学吧'] },
    { clip: 'good-morning', question: 'cat是什么意思', facts: ['cat', '没有出现', 'morning'] },
    { clip: 'good-morning', question: '你好', facts: ['你好', 'morning', '是什么意思'] },
    { clip: 'good-morning', question: '谢谢你', facts: ['不客气'] },
    { clip: 'colors', question: '为什么天是蓝的', facts: ['balloon', '气球', '是什么意思'] },
    { clip: 'colors', question: '红色用英语怎么说', facts: ['red', 'This balloon is red.'] },
    { clip: 'colors', question: 'orange是什么意思', facts: ['橙色', '橙子'] },
    { clip: 'counting', question: 'apples是什么意思', facts: ['apple', '苹果'] },
    { clip: 'counting', question: '三用英语怎么说', facts: ['three', 'Three apples.'] },
    { clip: 'counting', question: '五个苹果怎么说', facts: ['Five apples!'] },
    { clip: 'farm-animals', question: '鸭子怎么说', facts: ['duck'] },
    { clip: 'farm-animals', question: 'mud是什么', facts: ['泥', 'The pig likes to play in the mud.'] },
    { clip: 'little-fox', question: 'carried是什么意思', facts: ['carry', '搬', 'The fox carried the bird home'] },
    { clip: 'little-fox', question: '小鸟用英语怎么说', facts: ['bird'] },
    { clip: 'little-fox', question: 'friend在哪句', facts: ['best friends', '最好的朋友'] },
    { clip: 'twinkle-star', question: 'star是什么意思', facts: ['星星', 'Twinkle, twinkle, little star'] },
    { clip: 'twinkle-star', question: 'How I wonder what you are是什么意思', facts: ['我多想知道你是什么'] },
    { clip: 'twinkle-star', question: '钻石怎么说', facts: ['diamond', 'Like a diamond in the sky.'] },
    { clip: 'row-your-boat', question: 'dream是什么意思', facts: ['梦', 'Life is but a dream.'] },
    { clip: 'row-your-boat', question: 'boat在哪句话里', facts: ['Row, row, row your boat'], not: ['；Row, row'] },
    { clip: 'baa-baa-black-sheep', question: '羊毛怎么说', facts: ['wool', phonetic('wool')] },
    { clip: 'baa-baa-black-sheep', question: 'sheep在哪句话里', facts: ['Baa, baa, black sheep, have you any wool?'] },
  ];

  // Facts are pieces the answer must contain, in any order, so the wording around them may change.
  // The optional list names pieces that must be absent: for "What does sun mean?" the question
  // word must not be treated as the word asked about, and for boat the line "Row, row" must not
  // follow a "；".
  it.each(table)('$clip: "$question"', ({ clip, question, facts, not = [] }) => {
    const answer = answerFromMaterial(question, material(clip));
    for (const fact of facts) expect(answer).toContain(fact);
    for (const absent of not) expect(answer).not.toContain(absent);
    // Plain text a child may be shown, within the stored length.
    expect(checkAnswer(answer)).toEqual({ ok: true, text: answer });
  });

  it('answers an episode without captions or words kindly, and stays within the length on a long one', async () => {
    // Captions and words are both empty, so nothing can be matched or suggested, even though the
    // question itself is well formed.
    const bare: EpisodeMaterial = { episodeId: 1, title: '第1集', videoTitle: '动画', captions: [], words: [] };
    const tutor = createOfflineTutor();
    // The full reply is compared, including the field that says who answered.
    expect(await tutor.answer({ question: 'bear是什么意思', material: bare })).toEqual({
      text: '这一集还没有可以学的单词和句子哦，我们先认真看动画吧！',
      by: 'offline',
    });
    // Each English line has 491 characters (9 + 30 × 16 + 2) and each Chinese one 120, so the five
    // captions together hold 3055. All of them contain the word asked about.
    const long: EpisodeMaterial = {
      ...bare,
      captions: Array.from({ length: 5 }, (_, i) => ({ textEn: `The bear ${'walks and walks '.repeat(30)}${i}.`, textZh: '小熊走呀走。'.repeat(20), phonetic: '' })),
      words: [{ word: 'bear', phonetic: '/bɛɹ/', explanation: 'n. 熊', hasRecording: true }],
    };
    const answer = answerFromMaterial('bear在哪句话里', long);
    // Spreading the string counts whole characters, where length would count some of them, such as
    // emoji, twice.
    expect([...answer].length).toBeLessThanOrEqual(TUTOR_ANSWER_MAX_LENGTH);
    // Keeping to the limit must not cost the answer the word it is about.
    expect(answer).toContain('bear');
  });

  it('reads an episode’s material from the catalogue, and none for an unknown episode', () => {
    const morning = material('good-morning');
    // The phonetic of a caption is checked only for its type, since its exact text is not the
    // point here.
    expect(morning.captions[0]).toEqual({ textEn: 'Good morning!', textZh: '早上好！', phonetic: expect.any(String) });
    // The order is part of the check, so the words must come back in this sequence.
    expect(morning.words.map((word) => word.word)).toEqual(['morning', 'sun', 'bear', 'face', 'teeth', 'breakfast']);
    expect(morning.words[0]).toMatchObject({ explanation: 'n. 早晨；上午', hasRecording: true });
    expect(morning.videoTitle).not.toBe('');
    // An unknown id gives null and not empty material, so a caller can tell it from an episode
    // that has nothing to learn.
    expect(materialOf(999_999)).toBeNull();
  });
});

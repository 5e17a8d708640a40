// The words of the demo content: the clips (sentences with their Chinese
// translations, the words taught, the picture of each clip) and the catalogue
// that the halls show (uploaders, videos, seasons and episodes).
//
// Everything here is hand-written; timings, phonetics, sizes and ids are
// worked out by build-demo.mjs.

/** Melody notes, in Hz. */
const N = {
  C4: 261.63, D4: 293.66, E4: 329.63, F4: 349.23, G4: 392.0, A4: 440.0, B4: 493.88,
  C5: 523.25,
};
/**
 * Pulls the notes out as bare names so that the tune arrays can list them without a prefix. It has
 * to run before TWINKLE and clips, because those arrays are built while the module loads and a
 * const read before its declaration throws. Adding a note takes two edits: its frequency in N and
 * its name here. A note used in a tune but not listed here stops the import with a ReferenceError,
 * while a name listed here but absent from N becomes undefined without any error. Tunes end up
 * holding plain numbers: [C4, G4] is [261.63, 392].
 */
const { C4, D4, E4, F4, G4, A4, B4, C5 } = N;

/**
 * Four phrases of seven notes, one note per syllable: "Twin-kle, twin-kle, lit-tle star" takes C4
 * C4 G4 G4 A4 A4 G4. The twinkle-star clip picks them by index, so their order matters: lines one
 * to four use 0 to 3, and lines five and six return to 0 and 1. Those repeated lines point at the
 * same array objects, not copies, so changing a phrase in place changes both lines that use it.
 * Phrases 2 and 3 have equal notes but are separate arrays. Only pitches are given here, with no
 * note lengths.
 */
const TWINKLE = [
  [C4, C4, G4, G4, A4, A4, G4],
  [F4, F4, E4, E4, D4, D4, C4],
  [G4, G4, F4, F4, E4, E4, D4],
  [G4, G4, F4, F4, E4, E4, D4],
];

/**
 * A clip: `kind` "talk" (spoken lines over a picture) or "song" (a nursery
 * rhyme spoken over a tune, each line with its melody phrase). `scene` names
 * the picture painted by build-demo.mjs; `card` is the word shown on screen
 * while a talk line plays. `words` are the knowledge points: English word and
 * Chinese explanation.
 */
export const clips = [
  {
    key: 'good-morning',
    kind: 'talk',
    scene: 'morning',
    lines: [
      { en: 'Good morning!', zh: '早上好！', card: 'Good morning!' },
      { en: 'The sun is up.', zh: '太阳升起来了。', card: 'sun' },
      { en: 'Wake up, little bear.', zh: '起床啦，小熊。', card: 'bear' },
      { en: 'Wash your face.', zh: '洗洗脸。', card: 'face' },
      { en: 'Brush your teeth.', zh: '刷刷牙。', card: 'teeth' },
      { en: 'Eat your breakfast.', zh: '吃早饭啦。', card: 'breakfast' },
      { en: "Now let's go to school!", zh: '现在我们去上学吧！', card: 'school' },
    ],
    words: [
      ['morning', 'n. 早晨；上午'],
      ['sun', 'n. 太阳'],
      ['bear', 'n. 熊'],
      ['face', 'n. 脸，面孔'],
      ['teeth', 'n. 牙齿（tooth 的复数）'],
      ['breakfast', 'n. 早餐，早饭'],
    ],
  },
  {
    key: 'colors',
    kind: 'talk',
    scene: 'colors',
    lines: [
      { en: 'Look at all the colors!', zh: '看看这些颜色！', card: 'colors' },
      { en: 'This balloon is red.', zh: '这个气球是红色的。', card: 'red', balloon: '#E53935' },
      { en: 'This balloon is yellow.', zh: '这个气球是黄色的。', card: 'yellow', balloon: '#FDD835' },
      { en: 'This balloon is blue.', zh: '这个气球是蓝色的。', card: 'blue', balloon: '#1E88E5' },
      { en: 'This balloon is green.', zh: '这个气球是绿色的。', card: 'green', balloon: '#43A047' },
      { en: 'Red and yellow make orange.', zh: '红色和黄色混在一起，变成了橙色。', card: 'orange', balloon: '#FB8C00' },
      { en: 'Which color do you like?', zh: '你喜欢哪种颜色？', card: '?' },
    ],
    words: [
      ['balloon', 'n. 气球'],
      ['red', 'adj. 红色的 n. 红色'],
      ['yellow', 'adj. 黄色的 n. 黄色'],
      ['blue', 'adj. 蓝色的 n. 蓝色'],
      ['green', 'adj. 绿色的 n. 绿色'],
      ['orange', 'adj. 橙色的 n. 橙子；橙色'],
    ],
  },
  {
    key: 'counting',
    kind: 'talk',
    scene: 'counting',
    lines: [
      { en: "Let's count the apples!", zh: '我们来数苹果吧！', card: '' },
      { en: 'One apple.', zh: '一个苹果。', card: '1', apples: 1 },
      { en: 'Two apples.', zh: '两个苹果。', card: '2', apples: 2 },
      { en: 'Three apples.', zh: '三个苹果。', card: '3', apples: 3 },
      { en: 'Four apples.', zh: '四个苹果。', card: '4', apples: 4 },
      { en: 'Five apples!', zh: '五个苹果！', card: '5', apples: 5 },
      { en: 'Great job! You can count to five.', zh: '真棒！你会数到五啦。', card: 'Great job!' },
    ],
    words: [
      ['count', 'v. 数，计数'],
      ['apple', 'n. 苹果'],
      ['one', 'num. 一'],
      ['three', 'num. 三'],
      ['five', 'num. 五'],
    ],
  },
  {
    key: 'farm-animals',
    kind: 'talk',
    scene: 'farm',
    lines: [
      { en: 'Welcome to the farm!', zh: '欢迎来到农场！', card: 'farm' },
      { en: 'The cow says moo.', zh: '奶牛哞哞叫。', card: 'cow: moo!' },
      { en: 'The duck says quack, quack.', zh: '鸭子嘎嘎叫。', card: 'duck: quack!' },
      { en: 'The sheep says baa.', zh: '绵羊咩咩叫。', card: 'sheep: baa!' },
      { en: 'The pig likes to play in the mud.', zh: '小猪喜欢在泥巴里玩。', card: 'pig' },
      { en: 'The little duck is going for a swim.', zh: '小鸭子要去游泳啦。', card: 'swim' },
      { en: 'Which animal do you like best?', zh: '你最喜欢哪种动物？', card: '?' },
    ],
    words: [
      ['farm', 'n. 农场'],
      ['cow', 'n. 奶牛，母牛'],
      ['duck', 'n. 鸭子'],
      ['sheep', 'n. 绵羊（单复数同形）'],
      ['pig', 'n. 猪'],
      ['mud', 'n. 泥，泥浆'],
    ],
  },
  {
    key: 'little-fox',
    kind: 'talk',
    scene: 'forest',
    rate: 125,
    lines: [
      { en: 'Once upon a time, a little fox lived in a quiet forest.', zh: '从前，一只小狐狸住在一片安静的森林里。', card: 'forest' },
      { en: 'Every morning, he walked to the river to drink some water.', zh: '每天早上，他都会走到小河边喝水。', card: 'river' },
      { en: 'One day, he found a tiny bird that could not fly.', zh: '有一天，他发现了一只不会飞的小小鸟。', card: 'bird' },
      { en: 'The fox carried the bird home and gave it some seeds.', zh: '小狐狸把小鸟带回家，还喂它吃了一些种子。', card: 'seeds' },
      { en: 'After a few days, the bird felt much better.', zh: '过了几天，小鸟感觉好多了。', card: 'better' },
      { en: 'It sang a happy song and flew up into the sky.', zh: '它唱起快乐的歌，飞上了天空。', card: 'sky' },
      { en: 'From then on, the fox and the bird were best friends.', zh: '从那以后，小狐狸和小鸟成了最好的朋友。', card: 'friends' },
    ],
    words: [
      ['forest', 'n. 森林'],
      ['river', 'n. 河，江'],
      ['tiny', 'adj. 很小的，极小的'],
      ['carry', 'v. 搬，提，抱'],
      ['seed', 'n. 种子'],
      ['friend', 'n. 朋友'],
    ],
  },
  {
    key: 'twinkle-star',
    kind: 'song',
    scene: 'night',
    lines: [
      { en: 'Twinkle, twinkle, little star,', zh: '一闪一闪小星星，', tune: TWINKLE[0] },
      { en: 'How I wonder what you are!', zh: '我多想知道你是什么！', tune: TWINKLE[1] },
      { en: 'Up above the world so high,', zh: '高高挂在天空上，', tune: TWINKLE[2] },
      { en: 'Like a diamond in the sky.', zh: '好像天上的钻石。', tune: TWINKLE[3] },
      { en: 'Twinkle, twinkle, little star,', zh: '一闪一闪小星星，', tune: TWINKLE[0] },
      { en: 'How I wonder what you are!', zh: '我多想知道你是什么！', tune: TWINKLE[1] },
    ],
    words: [
      ['twinkle', 'v. 闪烁，闪耀'],
      ['star', 'n. 星星'],
      ['wonder', 'v. 想知道，好奇'],
      ['world', 'n. 世界'],
      ['diamond', 'n. 钻石'],
      ['sky', 'n. 天空'],
    ],
  },
  {
    key: 'row-your-boat',
    kind: 'song',
    scene: 'river',
    lines: [
      { en: 'Row, row, row your boat,', zh: '划呀，划呀，划小船，', tune: [C4, C4, C4, D4, E4] },
      { en: 'Gently down the stream.', zh: '轻轻地顺着小溪漂。', tune: [E4, D4, E4, F4, G4] },
      { en: 'Merrily, merrily, merrily, merrily,', zh: '快快乐乐，快快乐乐，', tune: [C5, C5, C5, G4, G4, G4, E4, E4, E4, C4, C4, C4] },
      { en: 'Life is but a dream.', zh: '生活就像一场梦。', tune: [G4, F4, E4, D4, C4] },
      { en: 'Row, row, row your boat,', zh: '划呀，划呀，划小船，', tune: [C4, C4, C4, D4, E4] },
      { en: 'Gently down the stream.', zh: '轻轻地顺着小溪漂。', tune: [E4, D4, E4, F4, G4] },
      { en: 'Merrily, merrily, merrily, merrily,', zh: '快快乐乐，快快乐乐，', tune: [C5, C5, C5, G4, G4, G4, E4, E4, E4, C4, C4, C4] },
      { en: 'Life is but a dream.', zh: '生活就像一场梦。', tune: [G4, F4, E4, D4, C4] },
    ],
    words: [
      ['row', 'v. 划（船）'],
      ['boat', 'n. 小船'],
      ['gently', 'adv. 轻轻地，温和地'],
      ['stream', 'n. 小溪，溪流'],
      ['merrily', 'adv. 快乐地，愉快地'],
      ['dream', 'n. 梦，梦想'],
    ],
  },
  {
    key: 'baa-baa-black-sheep',
    kind: 'song',
    scene: 'meadow',
    lines: [
      { en: 'Baa, baa, black sheep, have you any wool?', zh: '咩咩黑绵羊，你有羊毛吗？', tune: [C4, C4, G4, G4, A4, B4, C5, A4, G4] },
      { en: 'Yes sir, yes sir, three bags full.', zh: '有的，先生，有的，先生，满满三袋。', tune: [F4, F4, E4, E4, D4, D4, C4], bags: true },
      { en: 'One for the master, and one for the dame,', zh: '一袋给主人，一袋给女主人，', tune: [G4, G4, G4, F4, F4, E4, E4, E4, D4] },
      { en: 'And one for the little boy who lives down the lane.', zh: '还有一袋给住在小巷那头的小男孩。', tune: [G4, G4, G4, G4, F4, F4, F4, E4, E4, E4, D4, C4] },
      { en: 'Baa, baa, black sheep, have you any wool?', zh: '咩咩黑绵羊，你有羊毛吗？', tune: [C4, C4, G4, G4, A4, B4, C5, A4, G4] },
      { en: 'Yes sir, yes sir, three bags full.', zh: '有的，先生，有的，先生，满满三袋。', tune: [F4, F4, E4, E4, D4, D4, C4], bags: true },
    ],
    words: [
      ['black', 'adj. 黑色的'],
      ['sheep', 'n. 绵羊（单复数同形）'],
      ['wool', 'n. 羊毛'],
      ['bag', 'n. 袋子，包'],
      ['full', 'adj. 满的'],
      ['boy', 'n. 男孩'],
    ],
  },
];

/** Uploaders; `avatar` names the figure painted on the avatar. */
export const uploaders = [
  { key: 'firefly', id: 101, nickname: '萤火虫老师', avatar: { figure: 'star', bg: '#FFB300' } },
  { key: 'bear', id: 102, nickname: '小熊绘本馆', avatar: { figure: 'bear', bg: '#81C784' } },
  { key: 'songs', id: 103, nickname: 'Happy Songs 儿歌', avatar: { figure: 'note', bg: '#F48FB1' } },
  { key: 'fox', id: 104, nickname: '英语动画工坊', avatar: { figure: 'fox', bg: '#4FC3F7' } },
];

/** Titles for the episodes of each clip, used in turn by long seasons. */
const EPISODE_TITLES = {
  'good-morning': ['早上好！', '太阳公公起床了', '小熊起床啦', '洗脸刷牙', '香香的早饭', '一起去上学'],
  colors: ['认识颜色', '红气球', '黄色和蓝色', '绿绿的气球', '变出橙色', '你喜欢什么颜色'],
  counting: ['一起数一数', '一个苹果', '两个三个', '苹果排排队', '数到五', '数数真好玩'],
  'farm-animals': ['欢迎来农场', '奶牛哞哞叫', '小鸭嘎嘎嘎', '绵羊咩咩咩', '爱玩泥巴的小猪', '小鸭去游泳'],
};

/**
 * Builds `count` numbered episodes for a long season by going round `keys` and giving each clip
 * its next title from EPISODE_TITLES. For example, cycle(['colors', 'good-morning'], 4) yields 第1集
 * 认识颜色, 第2集 早上好！, 第3集 红气球 and 第4集 太阳公公起床了. Every key needs a title list: 'little-fox' has none, so
 * passing it would throw, and since the calls sit inside `videos` the whole import would fail. An
 * empty `keys` throws too unless `count` is 0, which gives an empty list. This function must not
 * be called above EPISODE_TITLES, which is a const.
 */
function cycle(keys, count) {
  // One counter per clip, holding how many of its titles have been handed out so far. Each key
  // must start at 0, because incrementing a missing counter gives NaN, and the title would then
  // read "undefined". The counters live only for one call, so each season starts again from the
  // first title of every clip: 小熊波波的一天 opens both its first and its second season's counting
  // episodes with 一起数一数. A key listed twice in `keys` still has a single counter, so its two
  // places would share one run of titles instead of repeating it.
  const used = Object.fromEntries(keys.map((k) => [k, 0]));
  // Array.from calls the function once for each index from 0 to count - 1, in rising order. The
  // titles depend on that order, because each call moves a counter that later calls read; building
  // the episodes in another order would attach different titles to the same episode numbers. The
  // first argument is undefined here, since the source object has only a length, so the index
  // alone drives the choice. The result is a new array of new objects, and seasons built by
  // separate calls share none of their episodes.
  return Array.from({ length: count }, (_, i) => {
    // The remainder walks through the keys and starts over after the last one. With the four keys
    // of the first season, index 3 gives 'farm-animals', index 4 goes back to 'good-morning' and
    // index 5 gives 'colors'. Neighbouring episodes therefore show different clips as long as
    // `keys` has at least two different entries and none stands next to itself, counting the step
    // from last to first. When `count` is not a multiple of the number of keys, the keys at the
    // front get one episode more than the others.
    const clip = keys[i % keys.length];
    // The postfix increment hands back the old count, so the first use of a clip takes title 0,
    // and the counter itself grows past the list length; only the index is wrapped. At index 4 of
    // the first season 'good-morning' has a count of 1, which picks 太阳公公起床了 and leaves 2. Its 24
    // episodes over four clips use each list of six exactly once, so no title comes back. A
    // seventh use would compute 6 % 6 = 0 and start the list again. Shortening a list therefore
    // brings repeats rather than an error.
    const title = EPISODE_TITLES[clip][used[clip]++ % EPISODE_TITLES[clip].length];
    // The number comes from the position in the season, plus one because indexes start at 0, and
    // not from the clip's own counter. Index 4 becomes 第5集 even though it is only the second
    // 'good-morning' episode. Numbers therefore run without gaps through a season, and two
    // episodes stay distinct by name even when their title words repeat. Each call starts again at
    // 第1集. The object has the same `title` and `clip` fields that ep() produces, so both kinds can
    // stand in an `episodes` list, but it never carries `versions` or `noCover`.
    return { title: `第${i + 1}集 ${title}`, clip };
  });
}

/**
 * Short form for a hand-titled episode; unlike cycle() it adds no number and uses the title as
 * given. The clip key is copied without a lookup, so it has to match a `key` in `clips` exactly.
 * `extra` is spread last, which means a `title` or `clip` inside it would win over the arguments.
 * For example, ep('晚安小星星', 'twinkle-star', { noCover: true }) gives those two fields plus noCover.
 * Without `extra` the optional fields are absent, not false or 1, so code reading them must treat
 * undefined as the ordinary case.
 */
const ep = (title, clip, extra = {}) => ({ title, clip, ...extra });

/**
 * Videos in display order per hall. `type` 0 is an animation with a `level`
 * (1 to 4), 1 a song. `cover` gives the cover picture: two background
 * colours, the figure drawn on it (with `args` for the figure, such as a
 * colour) and the text lines (default: the title). An episode names its clip;
 * `versions: 2` adds a second version entry, `noCover` leaves its cover empty.
 */
export const videos = [
  // Level 1: twelve videos, so that the hall pages at ten per page.
  {
    type: 0, level: 1, title: '小熊波波的一天', uploader: 'bear',
    description: '跟着小熊波波过快乐的一天：起床、认颜色、数苹果、逛农场。',
    cover: { bg: ['#FFE082', '#FFB74D'], figure: 'bear' },
    seasons: [
      { title: '第一季', episodes: cycle(['good-morning', 'colors', 'counting', 'farm-animals'], 24) },
      { title: '第二季', episodes: cycle(['counting', 'farm-animals', 'good-morning'], 6) },
      { title: '第三季', episodes: cycle(['colors', 'good-morning'], 4) },
    ],
  },
  {
    type: 0, level: 1, title: 'Good Morning! 早上好', uploader: 'firefly',
    description: '用简单的英语和太阳、小熊说早上好。',
    cover: { bg: ['#81D4FA', '#FFF59D'], figure: 'sun', lines: ['Good Morning!', '早上好'] },
    seasons: [{ title: '第一季', episodes: [ep('Good Morning!', 'good-morning'), ep('早上好，小熊', 'good-morning')] }],
  },
  {
    type: 0, level: 1, title: '彩虹颜色屋', uploader: 'firefly',
    description: '红、黄、蓝、绿，一起认识彩色的气球。',
    cover: { bg: ['#F8BBD0', '#CE93D8'], figure: 'balloons' },
    seasons: [{ title: '第一季', episodes: [ep('认识颜色', 'colors'), ep('彩色气球', 'colors'), ep('变出橙色', 'colors')] }],
  },
  {
    type: 0, level: 1, title: '数一数，一二三', uploader: 'bear',
    description: '从一数到五，和苹果做朋友。',
    cover: { bg: ['#C5E1A5', '#8BC34A'], figure: 'apple' },
    seasons: [{ title: '第一季', episodes: [ep('数苹果', 'counting'), ep('数到五', 'counting')] }],
  },
  {
    type: 0, level: 1, title: 'Hello, Animals!', uploader: 'fox',
    description: '农场里的动物们向你打招呼。',
    cover: { bg: ['#B2EBF2', '#4DD0E1'], figure: 'duck' },
    seasons: [{ title: '第一季', episodes: [ep('Hello, Cow!', 'farm-animals'), ep('Hello, Duck!', 'farm-animals')] }],
  },
  {
    type: 0, level: 1, title: '起床啦，小懒熊', uploader: 'bear',
    description: '太阳晒屁股啦，小懒熊快起床！',
    cover: { bg: ['#FFCCBC', '#FF8A65'], figure: 'bear' },
    seasons: [{ title: '第一季', episodes: [ep('起床啦', 'good-morning')] }],
  },
  {
    type: 0, level: 1, title: 'Fun with Colors', uploader: 'firefly',
    description: 'Red, yellow, blue and green: colours are fun!',
    cover: { bg: ['#FFF9C4', '#FFD54F'], figure: 'balloon', args: ['#1E88E5'], lines: ['Fun with Colors'] },
    seasons: [{ title: 'Season 1', episodes: [ep('Red and Yellow', 'colors'), ep('Blue and Green', 'colors')] }],
  },
  {
    type: 0, level: 1, title: '苹果树下数苹果', uploader: 'firefly',
    description: '苹果一个一个掉下来，我们一起数一数。',
    cover: { bg: ['#DCEDC8', '#AED581'], figure: 'tree' },
    seasons: [{ title: '第一季', episodes: [ep('苹果树下', 'counting')] }],
  },
  {
    type: 0, level: 1, title: '我的彩色气球', uploader: 'bear',
    description: '每个气球都有自己的颜色。',
    cover: { bg: ['#D1C4E9', '#9575CD'], figure: 'balloon', args: ['#FDD835'] },
    seasons: [{ title: '第一季', episodes: [ep('我的气球', 'colors'), ep('气球飞呀飞', 'colors')] }],
  },
  {
    type: 0, level: 1, title: '小熊的早餐', uploader: 'bear',
    description: "Little Bear's breakfast: 洗脸、刷牙、吃早饭。",
    cover: { bg: ['#FFECB3', '#FFCA28'], figure: 'house' },
    seasons: [{ title: '第一季', episodes: [ep('香香的早饭', 'good-morning')] }],
  },
  {
    type: 0, level: 1, title: "Let's Count! 一起来数数", uploader: 'fox',
    description: 'One, two, three, four, five!',
    cover: { bg: ['#B3E5FC', '#4FC3F7'], figure: 'apple', lines: ["Let's Count!", '一起来数数'] },
    seasons: [{ title: '第一季', episodes: [ep('One to Five', 'counting'), ep('Count with Me', 'counting')] }],
  },
  {
    type: 0, level: 1, title: '快乐小鸭', uploader: 'fox',
    description: '小鸭子嘎嘎嘎，要去游泳啦。',
    cover: { bg: ['#E1F5FE', '#81D4FA'], figure: 'duck' },
    seasons: [{ title: '第一季', episodes: [ep('小鸭嘎嘎', 'farm-animals')] }],
  },

  // Level 2
  {
    type: 0, level: 2, title: '农场里的朋友们', uploader: 'fox',
    description: '奶牛、鸭子、绵羊和小猪，它们都会说什么？',
    cover: { bg: ['#C8E6C9', '#66BB6A'], figure: 'barn' },
    seasons: [
      { title: '上集', episodes: [ep('农场的早晨', 'farm-animals'), ep('动物们的声音', 'farm-animals')] },
      { title: '下集', episodes: [ep('小猪和泥巴', 'farm-animals')] },
    ],
  },
  {
    type: 0, level: 2, title: 'Colors Around Us 身边的颜色', uploader: 'firefly',
    description: '把颜色说成完整的句子：This balloon is red.',
    cover: { bg: ['#FFCDD2', '#E57373'], figure: 'balloons', lines: ['Colors Around Us', '身边的颜色'] },
    seasons: [{ title: '第一季', episodes: [ep('This balloon is red', 'colors'), ep('Red and yellow make orange', 'colors')] }],
  },
  {
    type: 0, level: 2, title: "Bobo's Morning 波波的早晨", uploader: 'bear',
    description: '用英语说出早晨要做的事情。',
    cover: { bg: ['#FFE0B2', '#FFB74D'], figure: 'sun', lines: ["Bobo's Morning", '波波的早晨'] },
    seasons: [{ title: '第一季', episodes: [ep('Wake Up!', 'good-morning'), ep('Brush Your Teeth', 'good-morning')] }],
  },
  {
    type: 0, level: 2, title: '小鸭子去散步', uploader: 'fox',
    description: '跟着小鸭子在农场里走一走。',
    cover: { bg: ['#FFF59D', '#FFEE58'], figure: 'duck' },
    seasons: [{ title: '第一季', episodes: [ep('小鸭子去散步', 'farm-animals'), ep('小鸭子游泳', 'farm-animals')] }],
  },

  // Level 3
  {
    type: 0, level: 3, title: '小狐狸和小鸟', uploader: 'fox',
    description: '善良的小狐狸救了一只不会飞的小鸟。',
    cover: { bg: ['#A5D6A7', '#2E7D32'], figure: 'fox' },
    seasons: [{ title: '第一季', episodes: [ep('森林里的小狐狸', 'little-fox'), ep('好朋友', 'little-fox')] }],
  },
  {
    type: 0, level: 3, title: 'Forest Tales 森林故事会', uploader: 'bear',
    description: '森林和农场里的小故事。',
    cover: { bg: ['#C5E1A5', '#558B2F'], figure: 'pine', lines: ['Forest Tales', '森林故事会'] },
    seasons: [
      { title: '森林篇', episodes: [ep('The Little Fox', 'little-fox')] },
      { title: '农场篇', episodes: [ep('On the Farm', 'farm-animals')] },
    ],
  },
  {
    type: 0, level: 3, title: 'Farm Life 农场生活', uploader: 'fox',
    description: '听懂农场里一句句完整的英语。',
    cover: { bg: ['#FFE0B2', '#A1887F'], figure: 'barn', lines: ['Farm Life', '农场生活'] },
    seasons: [{ title: '第一季', episodes: [ep('A Day on the Farm', 'farm-animals')] }],
  },

  // Level 4
  {
    type: 0, level: 4, title: 'The Little Fox', uploader: 'fox',
    description: 'An English story about kindness and friendship.',
    cover: { bg: ['#B39DDB', '#5E35B1'], figure: 'fox', lines: ['The Little Fox'] },
    seasons: [{ title: 'Season 1', episodes: [ep('Once Upon a Time', 'little-fox'), ep('Best Friends', 'little-fox')] }],
  },
  {
    type: 0, level: 4, title: '睡前故事 Bedtime Stories', uploader: 'bear',
    description: '睡觉前，听一个温暖的英文故事。',
    cover: { bg: ['#5C6BC0', '#1A237E'], figure: 'moon', lines: ['睡前故事', 'Bedtime Stories'] },
    seasons: [{ title: '第一季', episodes: [ep('小狐狸的朋友', 'little-fox')] }],
  },
  {
    type: 0, level: 4, title: 'English Story Time', uploader: 'firefly',
    description: '完整的英文故事，挑战长句子。',
    cover: { bg: ['#80DEEA', '#00838F'], figure: 'bird', lines: ['English Story Time'] },
    seasons: [{ title: 'Season 1', episodes: [ep('The Fox and the Bird', 'little-fox'), ep('A Busy Morning', 'good-morning')] }],
  },

  // Songs
  {
    type: 1, title: '小星星 Twinkle Twinkle Little Star', uploader: 'songs',
    description: '最经典的英文儿歌，一闪一闪亮晶晶。',
    cover: { bg: ['#3949AB', '#0D1642'], figure: 'star', lines: ['小星星', 'Twinkle Twinkle'] },
    seasons: [{ title: '儿歌', episodes: [ep('Twinkle Twinkle Little Star', 'twinkle-star', { versions: 2 })] }],
  },
  {
    type: 1, title: '划小船 Row Row Row Your Boat', uploader: 'songs',
    description: '划呀划，划着小船顺流而下。',
    cover: { bg: ['#4FC3F7', '#0277BD'], figure: 'boat', lines: ['划小船', 'Row Your Boat'] },
    seasons: [{ title: '儿歌', episodes: [ep('Row Row Row Your Boat', 'row-your-boat', { versions: 2 })] }],
  },
  {
    type: 1, title: '咩咩黑绵羊 Baa Baa Black Sheep', uploader: 'songs',
    description: '黑绵羊有三袋羊毛，分给了谁呢？',
    cover: { bg: ['#AED581', '#33691E'], figure: 'sheep', args: ['#424242', '#212121'], lines: ['咩咩黑绵羊', 'Baa Baa Black Sheep'] },
    seasons: [{ title: '儿歌', episodes: [ep('Baa Baa Black Sheep', 'baa-baa-black-sheep', { versions: 2 })] }],
  },
  {
    type: 1, title: '经典英文儿歌', uploader: 'firefly',
    description: '三首经典英文儿歌，一次听个够。',
    cover: { bg: ['#F48FB1', '#AD1457'], figure: 'note', args: ['#FFFFFF'] },
    seasons: [
      {
        title: '第一辑',
        episodes: [ep('小星星', 'twinkle-star'), ep('划小船', 'row-your-boat'), ep('咩咩黑绵羊', 'baa-baa-black-sheep')],
      },
      { title: '第二辑', episodes: [ep('Twinkle Twinkle', 'twinkle-star'), ep('Row Your Boat', 'row-your-boat')] },
    ],
  },
  {
    type: 1, title: '晚安儿歌', uploader: 'songs',
    description: '睡前轻轻唱，晚安好梦。',
    cover: { bg: ['#7E57C2', '#311B92'], figure: 'moon' },
    // Episodes without a cover of their own show the video's cover.
    seasons: [{ title: '晚安', episodes: [ep('晚安小星星', 'twinkle-star', { noCover: true }), ep('梦里划小船', 'row-your-boat', { noCover: true })] }],
  },
];

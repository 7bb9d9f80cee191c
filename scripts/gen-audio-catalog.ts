// Writes the sleep-audio catalogue (src/static/audio/catalog.json): eight
// categories of calm titles with their lengths. Deterministic: the same run
// always gives the same file. Run: npx tsx scripts/gen-audio-catalog.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { seededRandom } from '../server/lib/seeded';

/**
 * Each category has to end up with exactly count titles: the written ones first, then theme + form
 * combinations until the number is reached. One without themes and forms must therefore list all
 * of its titles itself, and titlesOf throws when the numbers disagree.
 */
interface Category {
  id: number;
  name: string;
  shortName: string;
  count: number;
  /** Written out whole; taken first. */
  titles: string[];
  /** Combined as theme + form to fill up to count. */
  themes?: string[];
  /**
   * Themes × forms must leave enough distinct combinations for the rest: category 1 has 10 × 7 =
   * 70 of them and needs 63 beside its one written title.
   */
  forms?: string[];
  /** Lengths in seconds: [shortest, longest]. */
  range: [number, number];
}

/**
 * The order of entries matters, since all of them draw from one random sequence: a category
 * inserted or resized changes the shuffles and lengths of those after it. The ids are set by hand
 * and are not array positions (6 is followed by 8).
 */
const CATEGORIES: Category[] = [
  {
    id: 0,
    name: '疗愈音乐',
    shortName: '疗愈',
    count: 27,
    range: [180, 1500],
    titles: [
      '温柔钢琴 · 午后的阳光',
      '大提琴 · 慢慢放下',
      '轻抚心灵的竖琴',
      '安静的小院',
      '窗外的桂花香',
      '一杯清茶的时光',
      '风铃与暖阳',
      '老唱片里的摇篮曲',
      '慢走的黄昏',
      '柔光钢琴曲',
      '心安处是吾乡',
      '舒缓长笛 · 田野',
      '木吉他 · 晚风轻拂',
      '缓缓流淌的时光',
      '故乡的小河',
      '暖阳下的藤椅',
      '温暖的怀抱',
      '轻柔八音盒',
      '放下烦忧',
      '雨后初晴',
      '岁月静好',
      '花开的声音',
      '午睡时分',
      '古筝 · 高山流水',
      '二胡 · 月夜思',
      '琵琶 · 春江花月夜',
      '葫芦丝 · 竹林深处',
    ],
  },
  {
    id: 1,
    name: '失眠疗愈',
    shortName: '失眠',
    count: 64,
    range: [300, 2700],
    titles: ['整夜安睡 · 深度睡眠长音（一小时版）'],
    themes: ['雨夜', '月光', '枕边', '静谧', '轻柔', '梦乡', '午夜', '星光', '暖被窝里的', '窗边'],
    forms: ['助眠曲', '入睡引导', '安眠钢琴', '深睡长音', '放松呼吸', '催眠曲', '睡前故事音乐'],
  },
  {
    id: 2,
    name: '冥想音乐',
    shortName: '冥想',
    count: 186,
    range: [240, 3300],
    titles: ['禅修长音 · 静坐一小时'],
    themes: [
      '晨光',
      '月下',
      '竹林',
      '湖心',
      '山间',
      '星空',
      '细雨',
      '清泉',
      '禅院',
      '云海',
      '松风',
      '莲池',
      '暮色',
      '溪畔',
      '古寺',
      '雪夜',
      '花间',
      '静夜',
      '林间小径',
      '海边',
    ],
    forms: ['冥想', '呼吸冥想', '正念冥想', '身体扫描', '放松引导', '颂钵冥想', '静坐音乐', '冥想长音', '心灵冥想', '觉知练习', '睡前冥想'],
  },
  {
    id: 3,
    name: '静心音乐',
    shortName: '静心',
    count: 28,
    range: [200, 1800],
    titles: [
      '古琴 · 平沙落雁',
      '古琴 · 流水',
      '古琴 · 梅花三弄',
      '箫 · 月出东山',
      '箫 · 渔舟唱晚',
      '茶香静心',
      '一念清净',
      '心如止水',
      '听松',
      '观云',
      '静听花落',
      '檀香袅袅',
      '晨钟暮鼓',
      '素心',
      '清风徐来',
      '半盏月光',
      '庭院深深',
      '书房午后',
      '安住当下',
      '空山新雨后',
      '墨香',
      '荷塘月色',
      '竹影清风',
      '静水流深',
      '一叶知秋',
      '闲看庭前花开',
      '山居秋暝',
      '心静自然凉',
    ],
  },
  {
    id: 4,
    name: '大自然的声音',
    shortName: '大自然',
    count: 9,
    range: [600, 3000],
    titles: ['整夜细雨声（三小时长版）', '山林鸟鸣', '海浪轻拍沙滩', '溪水潺潺', '夏夜虫鸣', '屋檐下的雨滴', '松林风声', '远方雷雨', '一声鸟啼'],
  },
  {
    id: 5,
    name: '大自然禅定音乐',
    shortName: '禅定',
    count: 35,
    range: [400, 2400],
    titles: ['山寺晚钟 · 禅定两小时'],
    themes: ['山寺', '溪边', '松下', '云间', '竹林', '古刹', '雪山', '湖畔'],
    forms: ['古琴禅定', '箫声禅定', '钟声禅定', '颂钵禅定', '禅定静坐'],
  },
  {
    id: 6,
    name: '解压音乐',
    shortName: '解压',
    count: 19,
    range: [180, 1200],
    titles: [
      '深呼吸 · 慢下来',
      '把烦恼交给风',
      '轻松一刻',
      '肩颈放松音乐',
      '卸下一天的疲惫',
      '温水泡脚时光',
      '慢慢走 · 看看风景',
      '晴空万里',
      '放空十分钟',
      '阳台上的小花',
      '海边散步',
      '云朵慢慢飘',
      '轻快的早晨',
      '舒展身体',
      '微笑练习',
      '老友相聚',
      '午后打个盹',
      '静静发呆',
      '心情晴朗',
    ],
  },
  {
    id: 8,
    name: '自然音疗',
    shortName: '自然音疗',
    count: 52,
    range: [300, 2400],
    titles: [],
    themes: ['溪水', '雨打芭蕉', '林中鸟鸣', '海浪', '篝火', '山风', '蛙鸣', '秋虫', '落雪', '竹林风声', '屋檐雨滴', '瀑布'],
    forms: ['音疗', '疗愈声景', '自然白噪音', '助眠声景', '放松音疗'],
  },
];

/** Lengths that the catalogue must hold exactly: the longest track, the four over an hour, the shortest. */
const FIXED_DURATIONS: Record<string, number> = {
  '整夜细雨声（三小时长版）': 10822,
  '山寺晚钟 · 禅定两小时': 7216,
  '整夜安睡 · 深度睡眠长音（一小时版）': 3725,
  '禅修长音 · 静坐一小时': 3660,
  '一声鸟啼': 1,
};

/** Code-point order, as file names are listed. */
export function byCodePoint(a: string, b: string): number {
  // Array.from splits by code point, so a character outside the basic plane counts once; the
  // default sort compares UTF-16 units and could order such characters differently.
  const x = Array.from(a);
  const y = Array.from(b);
  for (let i = 0; i < Math.min(x.length, y.length); i++) {
    const d = (x[i].codePointAt(0) ?? 0) - (y[i].codePointAt(0) ?? 0);
    if (d !== 0) return d;
  }
  // When one title begins with the other, the shorter comes first.
  return x.length - y.length;
}

/**
 * Consumes one random number per shuffle step, so its use of rand also affects what later calls
 * receive.
 */
function titlesOf(c: Category, rand: () => number): string[] {
  // A copy, because the sort at the end works in place and must not reorder CATEGORIES.
  const out = [...c.titles];
  const combos: string[] = [];
  for (const t of c.themes ?? []) for (const f of c.forms ?? []) combos.push(`${t}${f}`);
  // a fixed shuffle, so the picks spread over every theme
  for (let i = combos.length - 1; i > 0; i--) {
    // Fisher–Yates step: j lies in 0..i as long as rand stays below 1.
    const j = Math.floor(rand() * (i + 1));
    [combos[i], combos[j]] = [combos[j], combos[i]];
  }
  for (const t of combos) {
    // Tested before each push, so a category whose written titles already reach count takes no
    // combination.
    if (out.length >= c.count) break;
    if (!out.includes(t)) out.push(t);
  }
  // Catches both too few combinations and more written titles than count allows.
  if (out.length !== c.count) throw new Error(`${c.name}: ${out.length} titles for ${c.count}`);
  for (const t of out) {
    // The title goes unescaped into the track's url, where a slash, ? , # or % would change the
    // meaning of the path. Length is counted in code points.
    if (Array.from(t).length > 32 || /[/\\?#%]/.test(t)) throw new Error(`unusable title: ${t}`);
  }
  // This order decides the index in each track id, so adding or renaming a title can renumber its
  // neighbours.
  return out.sort(byCodePoint);
}

/**
 * A fixed title takes no random number, because ?? skips the right side. Otherwise the length is
 * spread evenly over the range: for [180, 1500] and a draw of 0.25 it is 180 + 330 = 510 seconds.
 */
function durationOf(title: string, [lo, hi]: [number, number], rand: () => number): number {
  return FIXED_DURATIONS[title] ?? Math.round(lo + rand() * (hi - lo));
}

/**
 * A single seeded generator serves the whole run: for each category first the shuffle, then the
 * lengths in sorted title order. Changing that sequence of calls changes the output.
 */
export function buildCatalogJson(): unknown {
  const rand = seededRandom(20260105);
  const categories = CATEGORIES.map((c) => ({
    id: c.id,
    name: c.name,
    shortName: c.shortName,
    list: titlesOf(c, rand).map((title, index) => ({
      id: `${c.id}-${index}`,
      title,
      // the address below the audio content host; the app puts the host in front
      url: `/睡眠音频/${c.name}/${title}.mp3`,
      duration: durationOf(title, c.range, rand),
      categoryId: c.id,
      categoryName: c.name,
    })),
  }));
  // Position 63 exists because category 2 holds 186 titles; with fewer than 64 the next line would
  // fail. Any change to that category's sorted list can feature another track.
  const pick = categories.find((c) => c.id === 2)!.list[63];
  // The spread makes a new object, so sub does not appear on the entry in the list.
  return { featured: { ...pick, sub: `伴您入眠 · ${pick.categoryName}` }, categories };
}

const here = dirname(fileURLToPath(import.meta.url));
// True only when the script is started directly, so importing buildCatalogJson writes no file.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const file = join(here, '..', 'src', 'static', 'audio', 'catalog.json');
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, `${JSON.stringify(buildCatalogJson(), null, 1)}\n`);
  console.log(`wrote ${file}`);
}

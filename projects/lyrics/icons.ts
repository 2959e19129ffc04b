// Keyword table of line icons and the matcher that finds the best phrase of a
// line. Among phrases of the same word count the earlier row wins, so the
// order of the rows matters.

import { nfc } from './text.js';
import type { LyricLine, ProjectDocument } from '../document.js';
import type { ProjectStyle } from '../style.js';
import type { Word } from './types.js';

/**
 * One table row. The name is what ends up in a line's icon field, and the position of the row
 * decides ties between phrases of equal length.
 */
export type LineIconRow = readonly [icon: string, phrases: readonly string[]];

/**
 * Icon names with the Vietnamese and English phrases that evoke them, in
 * matching order. Phrases are lower case, NFC, words separated by single
 * blanks, letters only.
 */
export const LINE_ICONS: readonly LineIconRow[] = [
  [
    'HeartBreak',
    ['tan vỡ', 'vỡ tan', 'tim vỡ', 'tim tan', 'chia tay', 'broken heart', 'heartbreak', 'heartbroken'],
  ],
  ['Heart', ['trái tim', 'con tim', 'tim', 'yêu', 'thương', 'love', 'heart']],
  ['SmileySad', ['buồn', 'cô đơn', 'lonely', 'sad', 'alone']],
  ['Drop', ['nước mắt', 'giọt lệ', 'lệ rơi', 'khóc', 'tears', 'cry', 'crying', 'teardrop', 'lệ']],
  ['CloudRain', ['mưa', 'rain', 'raining', 'storm', 'bão']],
  ['Snowflake', ['tuyết', 'mùa đông', 'giá lạnh', 'snow', 'winter', 'frozen']],
  ['MoonStars', ['đêm trăng', 'đêm khuya', 'đêm đen', 'tonight', 'midnight', 'night']],
  ['Star', ['ngôi sao', 'những vì sao', 'ánh sao', 'sao trời', 'star', 'stars']],
  ['Moon', ['trăng', 'ánh trăng', 'vầng trăng', 'moon', 'moonlight']],
  ['SunHorizon', ['hoàng hôn', 'bình minh', 'sunset', 'sunrise', 'dawn']],
  ['Sun', ['mặt trời', 'nắng', 'ánh nắng', 'mùa hè', 'sun', 'sunshine', 'summer', 'sunny']],
  ['Cloud', ['mây', 'áng mây', 'bầu trời', 'cloud', 'clouds', 'sky', 'heaven']],
  ['Wind', ['gió', 'cơn gió', 'làn gió', 'wind', 'breeze']],
  ['Waves', ['biển', 'sóng', 'đại dương', 'sea', 'ocean', 'waves', 'wave']],
  ['Fire', ['lửa', 'cháy', 'bùng cháy', 'ngọn lửa', 'fire', 'burn', 'burning', 'flame']],
  ['Lightning', ['sấm', 'sét', 'tia chớp', 'thunder', 'lightning']],
  ['Rainbow', ['cầu vồng', 'rainbow']],
  ['Flower', ['hoa', 'bông hoa', 'đóa hoa', 'flower', 'flowers', 'bloom', 'rose']],
  ['Leaf', ['lá', 'chiếc lá', 'mùa thu', 'leaf', 'leaves', 'autumn']],
  ['Tree', ['cây', 'rừng', 'tree', 'forest']],
  ['Butterfly', ['bướm', 'cánh bướm', 'butterfly']],
  ['Bird', ['chim', 'cánh chim', 'bay cao', 'bird', 'birds', 'fly', 'wings']],
  ['Wine', ['rượu', 'say', 'rượu vang', 'wine', 'drunk']],
  ['Martini', ['cocktail', 'martini']],
  ['Coffee', ['cà phê', 'cafe', 'coffee']],
  ['Cigarette', ['thuốc lá', 'điếu thuốc', 'cigarette', 'smoke']],
  ['MusicNotes', ['bài hát', 'giai điệu', 'âm nhạc', 'lời ca', 'song', 'music', 'melody']],
  ['Microphone', ['hát', 'ca hát', 'sing', 'singing', 'microphone']],
  ['Headphones', ['tai nghe', 'lắng nghe', 'headphones', 'listen']],
  ['Phone', ['điện thoại', 'gọi điện', 'nhắn tin', 'phone', 'call me', 'text me']],
  ['Envelope', ['lá thư', 'bức thư', 'thư tình', 'letter', 'message', 'mail']],
  ['PenNib', ['viết', 'trang giấy', 'ngòi bút', 'write', 'writing']],
  ['House', ['ngôi nhà', 'về nhà', 'nhà', 'home', 'house']],
  ['Bed', ['giường', 'giấc ngủ', 'ngủ', 'bed', 'sleep', 'dream', 'dreams']],
  ['Airplane', ['máy bay', 'chuyến bay', 'airplane', 'plane', 'flight']],
  ['Car', ['xe hơi', 'ô tô', 'lái xe', 'car', 'drive', 'driving']],
  ['Train', ['tàu', 'chuyến tàu', 'sân ga', 'train', 'station']],
  ['Boat', ['thuyền', 'con thuyền', 'bến đò', 'boat']],
  ['Bicycle', ['xe đạp', 'đạp xe', 'bicycle', 'bike']],
  ['Rocket', ['tên lửa', 'vũ trụ', 'rocket', 'launch']],
  ['Path', ['con đường', 'lối đi', 'lạc lối', 'road', 'path', 'way']],
  ['MapPin', ['nơi đây', 'nơi nào', 'place', 'somewhere']],
  ['City', ['thành phố', 'phố', 'phố xá', 'city', 'town', 'street']],
  ['Mountains', ['núi', 'đồi', 'ngọn núi', 'mountain', 'mountains', 'hill']],
  ['Clock', ['thời gian', 'đồng hồ', 'giờ', 'time', 'clock']],
  ['Hourglass', ['chờ đợi', 'mãi mãi', 'chờ', 'wait', 'waiting', 'forever']],
  ['Key', ['chìa khóa', 'key', 'unlock']],
  ['Lock', ['khóa', 'giam cầm', 'lock', 'locked']],
  ['Eye', ['mắt', 'ánh mắt', 'đôi mắt', 'nhìn', 'eyes', 'eye', 'look']],
  ['Smiley', ['cười', 'nụ cười', 'vui', 'hạnh phúc', 'smile', 'happy', 'laugh']],
  ['Hand', ['bàn tay', 'tay', 'nắm tay', 'hand', 'hands']],
  ['Footprints', ['bước chân', 'dấu chân', 'walk', 'walking', 'steps']],
  ['Umbrella', ['ô', 'chiếc ô', 'umbrella']],
  ['Camera', ['máy ảnh', 'bức ảnh', 'tấm ảnh', 'camera', 'photo', 'picture']],
  ['Gift', ['món quà', 'quà', 'gift', 'present']],
  ['Crown', ['vua', 'nữ hoàng', 'vương miện', 'king', 'queen', 'crown']],
  ['Diamond', ['kim cương', 'diamond', 'diamonds', 'ring']],
  ['Sparkle', ['lấp lánh', 'long lanh', 'sparkle', 'shine', 'shining']],
  ['Planet', ['hành tinh', 'thế giới', 'trái đất', 'planet', 'world', 'earth']],
  ['Skull', ['chết', 'cái chết', 'tử thần', 'death', 'dead', 'die']],
  ['Ghost', ['ma', 'bóng ma', 'hồn ma', 'ghost']],
  ['Pill', ['thuốc', 'viên thuốc', 'pill', 'medicine']],
  ['Balloon', ['bóng bay', 'balloon', 'balloons']],
  ['Confetti', ['tiệc', 'bữa tiệc', 'party', 'celebrate']],
  ['Cake', ['bánh kem', 'sinh nhật', 'birthday', 'cake']],
  ['Trophy', ['chiến thắng', 'vô địch', 'win', 'winner', 'champion']],
  ['Money', ['tiền', 'tiền bạc', 'giàu', 'money', 'cash', 'rich']],
  ['Shield', ['che chở', 'bảo vệ', 'protect', 'shield']],
  ['Sword', ['gươm', 'kiếm', 'chiến đấu', 'sword', 'fight']],
  ['Infinity', ['vô tận', 'vĩnh cửu', 'infinity', 'eternal']],
  ['Anchor', ['mỏ neo', 'bến bờ', 'anchor', 'harbor']],
  ['Compass', ['la bàn', 'phương hướng', 'lạc lối', 'compass', 'direction']],
  ['Book', ['cuốn sách', 'trang sách', 'câu chuyện', 'book', 'story']],
  ['Lamp', ['ngọn đèn', 'đèn', 'lamp', 'light', 'nến', 'candle']],
  ['Television', ['tivi', 'truyền hình', 'television', 'tv']],
  ['Pizza', ['pizza']],
  ['IceCream', ['kem', 'ice cream']],
  ['PawPrint', ['thú cưng', 'mèo', 'pet', 'dog', 'cat', 'puppy']],
  ['Fish', ['cá', 'con cá', 'fish']],
  ['Baby', ['em bé', 'con thơ', 'baby']],
  ['Handshake', ['xin chào', 'bạn bè', 'người bạn', 'tình bạn', 'bên nhau', 'friend', 'friends', 'together']],
  ['Feather', ['lông vũ', 'nhẹ tênh', 'feather']],
  ['Tent', ['cắm trại', 'lều', 'camping', 'tent']],
  ['Island', ['hòn đảo', 'đảo', 'island', 'beach']],
  ['Lighthouse', ['hải đăng', 'lighthouse']],
  ['Meteor', ['sao băng', 'shooting star', 'meteor']],
  ['Alarm', ['báo thức', 'thức dậy', 'wake up', 'alarm']],
  ['Ticket', ['tấm vé', 'vé', 'ticket']],
  ['Hospital', ['bệnh viện', 'hospital']],
  ['Sunglasses', ['kính râm', 'sunglasses']],
  ['Dress', ['váy', 'áo dài', 'dress']],
  ['Cherries', ['anh đào', 'cherry', 'cherries']],
  ['FlowerLotus', ['hoa sen', 'sen', 'lotus']],
  ['FlowerTulip', ['hoa tulip', 'tulip']],
  ['Plant', ['mầm xanh', 'chồi non', 'plant', 'grow']],
  ['Cactus', ['xương rồng', 'cactus']],
  ['Clover', ['cỏ bốn lá', 'may mắn', 'lucky', 'clover']],
  ['Guitar', ['đàn', 'cây đàn', 'guitar']],
  ['PianoKeys', ['dương cầm', 'phím đàn', 'piano']],
  ['VinylRecord', ['đĩa nhạc', 'đĩa than', 'record', 'vinyl']],
  ['Radio', ['đài', 'radio']],
  ['FilmSlate', ['bộ phim', 'phim', 'movie', 'film']],
  ['Popcorn', ['bỏng ngô', 'popcorn']],
  ['Hamburger', ['bánh mì', 'burger']],
  ['Cookie', ['bánh quy', 'cookie']],
  ['Champagne', ['nâng ly', 'cạn ly', 'champagne', 'cheers']],
  ['BeerStein', ['bia', 'beer']],
  ['PaperPlaneTilt', ['máy bay giấy', 'gửi', 'send', 'paper plane']],
  ['ChatCircleDots', ['trò chuyện', 'nhắn tin', 'chat', 'text me', 'message']],
  ['HandHeart', ['yêu thương', 'quan tâm', 'care', 'kindness', 'hug']],
  ['HandsPraying', ['cầu nguyện', 'nguyện cầu', 'pray', 'prayer']],
  ['HandWaving', ['vẫy tay', 'tạm biệt', 'goodbye', 'bye']],
  ['HandFist', ['mạnh mẽ', 'sức mạnh', 'strong', 'power']],
  ['PersonSimpleWalk', ['đi bộ', 'dạo bước', 'walk', 'walking']],
  ['PersonSimpleRun', ['chạy', 'chạy trốn', 'run', 'running']],
  ['Users', ['bạn bè', 'bên nhau', 'friends', 'together']],
  ['CloudLightning', ['giông', 'sấm', 'storm', 'thunder']],
  ['CloudFog', ['sương', 'sương mù', 'fog', 'mist']],
  ['Tornado', ['lốc xoáy', 'tornado']],
  ['Hurricane', ['cơn bão', 'bão', 'hurricane', 'typhoon']],
  ['Thermometer', ['nóng', 'lạnh', 'cold', 'hot']],
  ['Cat', ['mèo', 'con mèo', 'cat', 'kitten']],
  ['Dog', ['chó', 'con chó', 'dog', 'puppy']],
  ['Horse', ['ngựa', 'con ngựa', 'horse']],
  ['Calendar', ['ngày mai', 'hôm nay', 'today', 'tomorrow']],
  ['CalendarHeart', ['ngày cưới', 'valentine', 'wedding']],
  ['BellRinging', ['chuông', 'tiếng chuông', 'bell', 'bells']],
  ['Flashlight', ['đèn pin', 'flashlight']],
  ['Lightbulb', ['ý tưởng', 'idea']],
  ['Flag', ['lá cờ', 'cờ', 'flag']],
  ['Megaphone', ['hét lên', 'gào thét', 'shout', 'scream']],
  ['Medal', ['huy chương', 'medal']],
  ['SoccerBall', ['bóng đá', 'soccer', 'football']],
  ['GameController', ['trò chơi', 'game', 'play']],
  ['PuzzlePiece', ['mảnh ghép', 'puzzle']],
  ['Palette', ['màu sắc', 'sắc màu', 'colors', 'colour']],
  ['PaintBrush', ['vẽ', 'bức tranh', 'paint', 'painting']],
  ['Pencil', ['bút chì', 'pencil']],
  ['Scroll', ['chuyện xưa', 'câu chuyện', 'legend', 'story']],
  ['Newspaper', ['tờ báo', 'tin tức', 'news', 'newspaper']],
  ['GraduationCap', ['trường', 'tốt nghiệp', 'school', 'graduate']],
  ['Church', ['nhà thờ', 'church']],
  ['Storefront', ['cửa hàng', 'shop', 'store']],
  ['ShoppingBag', ['mua sắm', 'shopping']],
  ['Handbag', ['túi xách', 'handbag']],
  ['Brain', ['suy nghĩ', 'nghĩ', 'think', 'mind']],
  ['Heartbeat', ['nhịp tim', 'heartbeat']],
  ['SmileyWink', ['nháy mắt', 'wink']],
  ['SmileyAngry', ['giận', 'tức giận', 'angry', 'mad']],
  ['SmileyMeh', ['chán', 'nhàm chán', 'bored', 'whatever']],
  ['SmileyXEyes', ['điên', 'crazy']],
  ['MaskHappy', ['mặt nạ', 'mask']],
  ['FirstAid', ['chữa lành', 'vết thương', 'heal', 'healing']],
  ['Orange', ['cam', 'quả cam', 'orange']],
  ['BowlFood', ['bữa cơm', 'cơm', 'ăn', 'food', 'eat']],
  ['Motorcycle', ['xe máy', 'motorbike', 'motorcycle']],
  ['Bus', ['xe buýt', 'bus']],
  ['Taxi', ['taxi']],
  ['Sailboat', ['cánh buồm', 'ra khơi', 'sail', 'sailing']],
  ['Siren', ['báo động', 'siren']],
  ['Fingerprint', ['dấu vân tay', 'fingerprint']],
  ['Alien', ['người ngoài hành tinh', 'alien', 'ufo']],
  ['Robot', ['người máy', 'robot']],
  ['Spiral', ['xoay vòng', 'vòng xoáy', 'spin', 'spiral']],
  ['Globe', ['thế giới', 'toàn cầu', 'world', 'globe']],
  ['DoorOpen', ['cánh cửa', 'cửa', 'door']],
  ['Couch', ['ghế sofa', 'sofa', 'couch']],
  ['Shower', ['tắm', 'shower']],
  ['Laptop', ['máy tính', 'laptop', 'computer']],
  ['Sneaker', ['giày', 'đôi giày', 'shoes', 'sneakers']],
  ['TShirt', ['áo', 'chiếc áo', 'shirt']],
  ['Hammer', ['búa', 'hammer']],
  ['Gear', ['máy móc', 'gear', 'machine']],
  ['Atom', ['nguyên tử', 'atom']],
  ['Dna', ['di truyền', 'dna']],
  ['Ladder', ['bậc thang', 'cầu thang', 'ladder', 'stairs']],
  ['Bridge', ['cây cầu', 'cầu', 'bridge']],
  ['Signpost', ['ngã rẽ', 'ngã tư', 'crossroads']],
  ['Person', ['một mình', 'alone', 'lonely']],
];

/** Vietnamese compounds in which a one-word phrase does not carry its meaning. */
export const ICON_EXCLUSIONS: readonly string[] = [
  'thương hiệu',
  'thương mại',
  'thương lượng',
  'bị thương',
  'thương binh',
  'cây số',
  'nhà nước',
];

/**
 * Floor for the default number of runs in assignLineIcons, and the fixed number in
 * enableLineIcons. The floor decides for short songs: 6 lines would round to 1 run, 22 lines round
 * to 4 anyway, and 23 are the first to give 5.
 */
export const MIN_LINE_ICONS = 4;

/**
 * Result of a match. The length of the phrase matters during the search alone and is not part of
 * it.
 */
export interface LineIconMatch {
  icon: string;
  /**
   * Index into the words array passed in, not into the tokens cut from it; the two differ as soon
   * as a word splits into several tokens or yields none.
   */
  word: number;
}

/**
 * Characters that become blanks before a line is cut into tokens. Letters, digits, white space and
 * the straight apostrophe stay, so "don't" remains one token while "anh-đi" becomes two. Combining
 * marks are not in the kept set, which is why words must be composed first.
 */
const NOT_TOKEN_CHAR = /[^\p{L}\p{N}\s']/gu;
/**
 * Held as a set of two-word strings, so the matcher can look up a word joined to its neighbour
 * directly.
 */
const EXCLUDED = new Set(ICON_EXCLUSIONS);

/** The icon whose phrase best fits the line's words, with the index of the word where it starts. */
export function matchLineIcon(_text: string, words: readonly Word[]): LineIconMatch | null {
  const tokens: string[] = [];
  // Runs parallel to tokens: entry t is the index of the word that token t came from. Both arrays
  // must be pushed together, or the reported word would shift.
  const tokenWord: number[] = [];
  words.forEach((word, i) => {
    // Composing comes before the replacement: in a decomposed "Yêu" the loose accent would turn
    // into a blank and leave "ye u". Lower case matches the form of the table's phrases.
    const cleaned = nfc(word.w).toLowerCase().replace(NOT_TOKEN_CHAR, ' ').trim();
    for (const tok of cleaned.split(/\s+/u)) {
      // Splitting an empty string gives one empty piece, so a word made of symbols such as "♪"
      // arrives here as "". Letting it through would put double blanks into the joined line and
      // break phrases that span it.
      if (tok.length === 0) continue;
      tokens.push(tok);
      tokenWord.push(i);
    }
  });
  if (tokens.length === 0) return null;
  // Blanks at both ends and between tokens let a phrase be searched with a blank on either side.
  // That restricts hits to whole tokens: "ma" is not found inside "mai", yet it is found as the
  // first or last token.
  const tokenLine = ` ${tokens.join(' ')} `;
  // The best match so far, with its word count, which the next candidates have to exceed.
  let held: { icon: string; word: number; count: number } | null = null;
  for (const [icon, phrases] of LINE_ICONS) {
    for (const phrase of phrases) {
      const count = phrase.split(' ').length;
      // Equal length does not replace the held match, which gives earlier rows priority. For "cơn
      // bão" the one-word "bão" of CloudRain is held first, then the two-word phrase of Hurricane
      // replaces it. Skipping here also saves the search.
      if (held && held.count >= count) continue;
      // indexOf gives the leftmost place of the phrase, so a repeated phrase is reported at its
      // first occurrence.
      const pos = tokenLine.indexOf(` ${phrase} `);
      if (pos < 0) continue;
      let d = 0;
      // The blanks before the hit equal the index of its first token, because every token has one
      // blank in front. In " trái tim tan vỡ " the phrase "tan vỡ" is found at position 9, with
      // blanks at 0 and 5 before it, so d is 2.
      for (let i = 0; i < pos; i++) if (tokenLine[i] === ' ') d++;
      // Exclusions apply to one-word phrases; a longer phrase already brings its own context.
      if (count === 1) {
        // The word is joined to each neighbour in turn, and the missing side at either end of the
        // line is null. In "bị thương rồi" the left pair "bị thương" is excluded; in "nhà nước"
        // the right pair is.
        const before = d > 0 ? `${tokens[d - 1]} ${phrase}` : null;
        const after = d + 1 < tokens.length ? `${phrase} ${tokens[d + 1]}` : null;
        // A cancelled phrase leaves the held match as it was, and the search goes on with the next
        // phrase.
        if ((before && EXCLUDED.has(before)) || (after && EXCLUDED.has(after))) continue;
      }
      held = { icon, word: tokenWord[d]!, count };
    }
  }
  return held ? { icon: held.icon, word: held.word } : null;
}

/** Whether the lines show their icons: always in the icons template, else when switched on. */
export function showsLineIcons(style: Pick<ProjectStyle, 'template' | 'lineIcons'>): boolean {
  // The template decides before the switch is read, so lineIcons: false does not hide icons here.
  if (style.template === 'icons') return true;
  // Outside the icons template the switch works with no template or with calligraphy. Any other
  // template, such as trap, hides the icons even when it is on.
  return !!style.lineIcons && (!style.template || style.template === 'calligraphy');
}

/**
 * Tests whether the key exists, not its value, so a null icon counts as a field. A plain truth
 * test would treat a removed icon like a line that never had one, and fill it again.
 */
const hasIconField = (line: LyricLine) => Object.prototype.hasOwnProperty.call(line, 'icon');

/**
 * Gives icons to some lines, spread evenly over the song: the lines are cut
 * into `count` runs and each run gives its icon to the matching line nearest
 * its middle whose icon no earlier run took. Lines that already have an icon
 * field (a name, a picture, or null once the user removed it) are left alone.
 */
export function assignLineIcons(
  lines: readonly LyricLine[],
  count: number = Math.max(MIN_LINE_ICONS, Math.round(lines.length / 5)),
): LyricLine[] {
  const n = lines.length;
  // Matching is done once per line, before the runs are formed. A null entry stands both for a
  // line without a matching phrase and for one that already has an icon field, so neither can be
  // picked below.
  const candidates = lines.map((line) => (hasIconField(line) ? null : matchLineIcon(line.text, line.words)));
  const chosen = new Map<number, LineIconMatch>();
  // Collects the icons given out in this call. Names that lines carried beforehand are not
  // entered, so a new pick may repeat one of those.
  const used = new Set<string>();
  // A fractional count is rounded down, and a negative one gives no runs, so the lines come back
  // without new icons.
  const buckets = Math.max(0, Math.floor(count));
  for (let i = 0; i < buckets; i++) {
    // The end of one run uses the same formula as the start of the next, so the runs cover all
    // lines without gaps or overlaps. For 23 lines and 5 runs the starts are 0, 4, 9, 13 and 18.
    // With more runs than lines some are empty and give nothing.
    const first = Math.floor((i * n) / buckets);
    const end = Math.floor(((i + 1) * n) / buckets);
    // The middle falls between two lines when the run has an even length: run [0, 4) has centre
    // 1.5.
    const centre = (first + end - 1) / 2;
    let best = -1;
    for (let k = first; k < end; k++) {
      const c = candidates[k];
      if (!c || used.has(c.icon)) continue;
      // The strict comparison keeps the earlier of two lines equally far from the centre.
      if (best < 0 || Math.abs(k - centre) < Math.abs(best - centre)) best = k;
    }
    // A run without a usable candidate is passed over and its share is not handed to another run,
    // so fewer than count icons may result.
    if (best < 0) continue;
    chosen.set(best, candidates[best]!);
    used.add(candidates[best]!.icon);
  }
  // Picked lines are copied and the others returned as the same objects; the input is not changed.
  // The word index is stored next to the name.
  return lines.map((line, k) => {
    const pick = chosen.get(k);
    return pick ? { ...line, icon: pick.icon, iconWord: pick.word } : line;
  });
}

/** Turns line icons on; places up to four when no line has an icon field yet. */
export function enableLineIcons(project: ProjectDocument): ProjectDocument {
  // One icon field anywhere, null included, keeps the whole array as it is, so switching off and
  // on again neither moves icons nor brings back removed ones. The fixed count also holds for long
  // songs: 100 lines get at most 4 here, not 20.
  const lines = project.lines.some(hasIconField)
    ? project.lines
    : assignLineIcons(project.lines, MIN_LINE_ICONS);
  return { ...project, style: { ...project.style, lineIcons: true }, lines };
}

// The demo catalogue of a developer's install: the category tree, the products and a few recipes.
// Product slugs name the app's packaged pictures ("/images/products/<slug>.svg"); keep them stable.

export interface SeedCategory {
  /**
   * Written to the category table as it stands. The parentId of other entries and the categoryId
   * of products refer to it, so it must be unique within the list.
   */
  id: number
  /**
   * Null marks a top-level category. categoryPath climbs these links until it meets null, so a
   * chain that led back to itself would keep that loop from ending.
   */
  parentId: number | null
  /**
   * One step of the path that categoryPath joins with "/"; a slash inside a name would read as an
   * extra level.
   */
  name: string
}

// Ids 2 and 3 are opened by the app's built-in home icons; never renumber them.
export const SEED_CATEGORIES: SeedCategory[] = [
  { id: 1, parentId: null, name: '猪肉' },
  { id: 11, parentId: 1, name: '鲜猪肉' },
  { id: 101, parentId: 11, name: '排骨' },
  { id: 102, parentId: 11, name: '五花肉' },
  { id: 103, parentId: 11, name: '里脊' },
  { id: 104, parentId: 11, name: '前腿肉' },
  { id: 105, parentId: 11, name: '后腿肉' },
  { id: 106, parentId: 11, name: '猪蹄' },
  { id: 107, parentId: 11, name: '肉馅' },
  { id: 12, parentId: 1, name: '猪骨与内脏' },
  { id: 108, parentId: 12, name: '猪骨' },
  { id: 109, parentId: 12, name: '猪肝' },

  { id: 4, parentId: null, name: '牛羊肉' },
  { id: 41, parentId: 4, name: '鲜牛肉' },
  { id: 401, parentId: 41, name: '牛腩' },
  { id: 402, parentId: 41, name: '牛腱' },
  { id: 403, parentId: 41, name: '牛里脊' },
  { id: 404, parentId: 41, name: '肥牛卷' },
  { id: 405, parentId: 41, name: '牛排' },
  { id: 42, parentId: 4, name: '鲜羊肉' },
  { id: 406, parentId: 42, name: '羊排' },
  { id: 407, parentId: 42, name: '羊腿' },
  { id: 408, parentId: 42, name: '羊肉卷' },
  { id: 409, parentId: 42, name: '羊蝎子' },

  { id: 5, parentId: null, name: '禽类' },
  { id: 51, parentId: 5, name: '鸡肉' },
  { id: 501, parentId: 51, name: '整鸡' },
  { id: 502, parentId: 51, name: '鸡腿' },
  { id: 503, parentId: 51, name: '鸡翅' },
  { id: 504, parentId: 51, name: '鸡胸' },
  { id: 52, parentId: 5, name: '鸭肉' },
  { id: 505, parentId: 52, name: '整鸭' },
  { id: 506, parentId: 52, name: '鸭腿' },

  { id: 2, parentId: null, name: '预包装熟食' },
  { id: 21, parentId: 2, name: '卤味熏烤' },
  { id: 201, parentId: 21, name: '酱卤' },
  { id: 202, parentId: 21, name: '熏烤' },
  { id: 22, parentId: 2, name: '半成品' },
  { id: 203, parentId: 22, name: '腌制肉' },
  { id: 204, parentId: 22, name: '丸子水饺' },

  { id: 3, parentId: null, name: '礼盒' },
  { id: 31, parentId: 3, name: '节庆礼盒' },
  { id: 301, parentId: 31, name: '猪肉礼盒' },
  { id: 302, parentId: 31, name: '牛羊肉礼盒' },
  { id: 303, parentId: 31, name: '熟食礼盒' },
  { id: 32, parentId: 3, name: '企业团购' },
  { id: 304, parentId: 32, name: '员工福利' },
]

/**
 * One product: seedCatalogue writes it as a product row, and seedStock and clearancePlansFor read
 * it again. The two optional flags have opposite defaults: onSale counts as true unless it is
 * exactly false, while clearance counts only when set. Leaving both out gives a product that is on
 * sale and stays out of the evening offers.
 */
export interface SeedProduct {
  /**
   * Recipes and the generator's list of products off sale in one shop point here by number. It is
   * also hashed into an offer's discount and quantities, so renumbering a product changes its
   * offers as well as breaking those references.
   */
  id: number
  /**
   * Not stored itself: only the picture path built from it reaches the database.
   */
  slug: string
  name: string
  /**
   * Plain text, stored unparsed: the weight in "约500g" is not available to the code as a number.
   */
  spec: string
  unit: string
  /** list price in fen */
  price: number
  /** leaf category */
  categoryId: number
  /**
   * A whole percentage, from 5 to 12 in the entries below, stored as given with no range check on
   * the way.
   */
  specTolerancePct: number
  description: string
  /** false: taken off the whole catalogue */
  onSale?: boolean
  /** also offered in the evening clearance */
  clearance?: boolean
}

/**
 * Builds an entry from positional arguments to keep the list short. Price, categoryId and
 * specTolerancePct are neighbouring numbers, so the compiler does not notice two of them swapped:
 * 4280, 101, 10 must stay in that order. The extra fields are spread last and would win over a
 * positional value of the same name; left out, they add nothing, and onSale and clearance stay
 * undefined.
 */
const P = (
  id: number,
  slug: string,
  name: string,
  spec: string,
  unit: string,
  price: number,
  categoryId: number,
  specTolerancePct: number,
  description: string,
  extra: Partial<SeedProduct> = {},
): SeedProduct => ({ id, slug, name, spec, unit, price, categoryId, specTolerancePct, description, ...extra })

/**
 * The position in this list is data too. It gives the sort number, decides which products repeat
 * their picture in the gallery, and feeds the stock arithmetic of seedStock. Product 1003 at index
 * 2 gets 3 + (26 % 38) = 29 pieces in the first shop; one entry inserted before it moves it to
 * index 3, where that shop has it sold out. Add new products at the end to leave the stock of the
 * others as it is. The order of the clearance products also decides which of them a day's hash
 * picks.
 */
export const SEED_PRODUCTS: SeedProduct[] = [
  P(
    1001,
    'pork-spare-ribs',
    '精选猪小排',
    '约500g',
    '份',
    4280,
    101,
    10,
    '选用每日现宰白条猪的肋排中段，骨细肉厚，斩成 4 厘米小段。适合糖醋、红烧、蒸排骨。',
    { clearance: true },
  ),
  P(
    1002,
    'pork-back-ribs',
    '整条猪肋排',
    '约800g',
    '份',
    6980,
    101,
    10,
    '整条带骨肋排，肉层均匀，适合烤肋排或炖汤，可按需分切。',
  ),
  P(
    1003,
    'pork-belly',
    '带皮五花肉',
    '约500g',
    '份',
    3290,
    102,
    10,
    '肥瘦相间五至七层，猪皮已燎毛刮净。红烧肉、东坡肉、回锅肉首选。',
    { clearance: true },
  ),
  P(
    1004,
    'pork-belly-slices',
    '五花肉片',
    '约300g',
    '盒',
    2390,
    102,
    8,
    '去皮五花切 3 毫米薄片，盒装冷鲜。烤肉、小炒、火锅皆宜。',
  ),
  P(
    1005,
    'pork-tenderloin',
    '猪里脊',
    '约400g',
    '份',
    2880,
    103,
    10,
    '猪脊椎内侧的嫩肉，几乎无筋膜。糖醋里脊、滑炒肉片、炸猪排都好吃。',
    { clearance: true },
  ),
  P(
    1006,
    'pork-collar',
    '梅花肉',
    '约400g',
    '份',
    3180,
    104,
    10,
    '前腿上部的梅花状肩颈肉，带细密油花，适合叉烧、煎烤和炖煮。',
  ),
  P(
    1007,
    'pork-shoulder',
    '前腿肉',
    '约500g',
    '份',
    2590,
    104,
    10,
    '肥三瘦七，肉质细嫩有弹性，包饺子、做狮子头、炒肉丝都合适。',
  ),
  P(
    1008,
    'pork-ham',
    '后腿肉',
    '约500g',
    '份',
    2490,
    105,
    10,
    '瘦肉多、纤维整齐，适合切丝切片快炒，或做白切、酱肉。',
  ),
  P(
    1009,
    'pork-trotters',
    '猪蹄',
    '约750g',
    '份',
    2990,
    106,
    12,
    '前蹄为主，已去毛剖半，胶质丰富。红烧、卤制、黄豆炖猪蹄。',
    { clearance: true },
  ),
  P(
    1010,
    'pork-mince',
    '鲜猪肉馅',
    '约400g',
    '盒',
    1990,
    107,
    5,
    '前腿肉当日现绞，肥瘦比约三七，盒装冷鲜。饺子、馄饨、肉饼随手做。',
    { clearance: true },
  ),
  P(
    1011,
    'pork-leg-bone',
    '猪筒骨',
    '约1000g',
    '份',
    1890,
    108,
    12,
    '大腿筒骨，已斩段，骨髓饱满。煲汤、火锅底料。',
  ),
  P(
    1012,
    'pork-liver',
    '新鲜猪肝',
    '约300g',
    '份',
    990,
    109,
    10,
    '当日现宰，色泽红润，已去筋膜。爆炒猪肝、猪肝汤。',
  ),

  P(
    1013,
    'beef-brisket',
    '牛腩',
    '约500g',
    '份',
    5980,
    401,
    10,
    '牛腹部带筋带油花的肉，久炖软烂入味。番茄牛腩、咖喱牛腩、清汤牛腩。',
    { clearance: true },
  ),
  P(
    1014,
    'beef-shank',
    '牛腱子',
    '约500g',
    '份',
    6280,
    402,
    10,
    '牛前腿腱子肉，筋肉交错呈花纹，卤牛肉、酱牛肉的不二之选。',
  ),
  P(
    1015,
    'beef-tenderloin',
    '牛里脊',
    '约300g',
    '份',
    6880,
    403,
    8,
    '牛身最嫩的部位，纤维细、几乎无筋。滑蛋牛肉、黑椒牛柳。',
  ),
  P(
    1016,
    'beef-rolls',
    '肥牛卷',
    '约250g',
    '盒',
    3980,
    404,
    5,
    '谷饲牛上脑肉刨卷，红白相间，涮火锅三秒即熟，也可做肥牛饭。',
    { clearance: true },
  ),
  P(
    1017,
    'beef-sirloin-steak',
    '西冷牛排',
    '约220g',
    '份',
    5880,
    405,
    8,
    '外脊肉厚切 2 厘米，边缘一条脂肪带，煎至五分熟口感最佳。',
  ),

  P(
    1018,
    'lamb-ribs',
    '羊排',
    '约500g',
    '份',
    6980,
    406,
    10,
    '内蒙古草原羊肋排，已斩块，膻味轻。手抓羊排、孜然烤羊排、萝卜炖羊排。',
  ),
  P(
    1019,
    'lamb-leg',
    '羊腿肉',
    '约500g',
    '份',
    5980,
    407,
    10,
    '去骨羊后腿肉，瘦而不柴，切丁烤串或葱爆羊肉皆宜。',
  ),
  P(1020, 'lamb-rolls', '羊肉卷', '约250g', '盒', 3680, 408, 5, '羔羊肉卷，肥瘦相间，火锅涮肉必备。', {
    clearance: true,
  }),
  P(
    1021,
    'lamb-spine',
    '羊蝎子',
    '约1000g',
    '份',
    5280,
    409,
    12,
    '整条羊脊骨斩段，骨头带肉，适合清炖、红焖或火锅。',
  ),

  P(
    1022,
    'whole-chicken',
    '三黄鸡',
    '约1200g',
    '只',
    3980,
    501,
    10,
    '散养 120 天三黄鸡，已宰杀去内脏。白切鸡、盐焗鸡、炖鸡汤。',
  ),
  P(
    1023,
    'old-hen',
    '老母鸡',
    '约1500g',
    '只',
    6800,
    501,
    10,
    '散养两年以上的老母鸡，炖汤汤色金黄、香味浓郁。',
  ),
  P(
    1024,
    'chicken-legs',
    '鸡全腿',
    '约500g',
    '份',
    1890,
    502,
    10,
    '带皮鸡全腿，肉质紧实多汁。照烧鸡腿、烤鸡腿、大盘鸡。',
    { clearance: true },
  ),
  P(
    1025,
    'chicken-wings',
    '鸡翅中',
    '约500g',
    '盒',
    2980,
    503,
    8,
    '只取翅中，大小均匀。可乐鸡翅、烤翅、红烧鸡翅。',
    { clearance: true },
  ),
  P(
    1026,
    'chicken-breast',
    '鸡胸肉',
    '约500g',
    '袋',
    1590,
    504,
    8,
    '去皮去骨鸡大胸，低脂高蛋白，健身餐、宫保鸡丁、鸡肉沙拉。',
  ),
  P(
    1027,
    'whole-duck',
    '整鸭',
    '约1800g',
    '只',
    4980,
    505,
    10,
    '麻鸭整只，已去毛去内脏。老鸭汤、啤酒鸭、烤鸭。',
  ),
  P(1028, 'duck-legs', '鸭腿', '约500g', '份', 2280, 506, 10, '鲜鸭腿，适合卤鸭腿、红烧、做鸭腿饭。'),

  P(
    1029,
    'braised-beef',
    '酱牛肉',
    '约200g',
    '盒',
    3880,
    201,
    5,
    '精选牛腱子以老汤酱卤，切片即食，冷藏保存 7 天。',
    { clearance: true },
  ),
  P(
    1030,
    'braised-trotters',
    '卤猪蹄',
    '约400g',
    '盒',
    2680,
    201,
    5,
    '秘制卤汁慢卤四小时，软糯脱骨，加热后风味更佳。',
  ),
  P(
    1031,
    'char-siu',
    '蜜汁叉烧',
    '约250g',
    '盒',
    2980,
    202,
    5,
    '梅花肉腌制后炭火烤制，蜜汁油亮，切片即食或做叉烧饭。',
    { clearance: true },
  ),
  P(
    1032,
    'smoked-sausage',
    '烟熏腊肠',
    '约400g',
    '袋',
    3580,
    202,
    5,
    '川味烟熏腊肠，肥瘦三七，蒸饭、炒菜均可。',
  ),
  P(
    1033,
    'marinated-steak',
    '黑椒腌牛排',
    '约300g',
    '袋',
    4280,
    203,
    5,
    '牛肉已用黑椒汁腌好，解冻后下锅煎 3 分钟即可出餐。',
  ),
  P(
    1034,
    'orleans-wings',
    '奥尔良鸡翅',
    '约400g',
    '袋',
    2680,
    203,
    5,
    '奥尔良风味腌制鸡翅，烤箱 200℃ 烤 20 分钟即成。',
  ),
  P(
    1035,
    'pork-meatballs',
    '手打猪肉丸',
    '约300g',
    '袋',
    1880,
    204,
    5,
    '前腿肉手工捶打，爽弹多汁。煮汤、火锅、红烧丸子。',
    { clearance: true },
  ),
  P(
    1036,
    'pork-dumplings',
    '猪肉白菜水饺',
    '约600g',
    '袋',
    2580,
    204,
    5,
    '鲜猪肉馅配大白菜，手工包制速冻，每袋约 36 只。',
  ),

  P(
    1037,
    'pork-gift-box',
    '黑猪精选礼盒',
    '约2.5kg',
    '盒',
    29800,
    301,
    5,
    '黑猪排骨、五花、里脊、梅花肉四种部位分装，冷链配送，节日送礼体面。',
  ),
  P(
    1038,
    'beef-lamb-gift-box',
    '草原牛羊礼盒',
    '约3kg',
    '盒',
    49800,
    302,
    5,
    '牛腩、牛腱、羊排、羊腿肉组合，草原直采。',
  ),
  P(
    1039,
    'deli-gift-box',
    '熟食团圆礼盒',
    '约1.5kg',
    '盒',
    19800,
    303,
    5,
    '酱牛肉、卤猪蹄、蜜汁叉烧、烟熏腊肠四味组合，开盒即食。',
  ),
  P(
    1040,
    'staff-gift-box',
    '员工福利肉类礼盒',
    '约4kg',
    '盒',
    39800,
    304,
    5,
    '企业采购专享，猪牛羊禽多部位组合，可定制贺卡，满 20 盒送货上门。',
  ),
  P(
    1041,
    'cured-meat-gift-box',
    '春节腊味礼盒',
    '约2kg',
    '盒',
    25800,
    303,
    5,
    '腊肠、腊肉、风干鸭组合，春节限定。',
    { onSale: false },
  ),
]

/**
 * One recipe, stored as a recipe row plus one row for each ingredient. The products are named by
 * id, and those ids must exist in SEED_PRODUCTS for the cover picture to be found.
 */
export interface SeedRecipe {
  /**
   * Also written into the ingredient rows as their recipe_id, which ties them to the recipe.
   */
  id: number
  title: string
  /** picture: the main ingredient's */
  coverProductId: number
  /**
   * All steps in one string, numbered by hand and parted by line breaks; it is stored whole, so
   * the numbers must be kept in step when a line is added.
   */
  content: string
  /**
   * Kept in the order shown, which becomes the sort number from 1. The quantity is free text
   * ("500g", "10 只", "可选") and is not calculated with. Keep at least one ingredient: the writer
   * makes one insert of the list without testing for an empty one.
   */
  ingredients: { productId: number; qtyDesc: string }[]
}

/**
 * The order here becomes the recipes' sort number. The cover need not be the first ingredient:
 * recipe 5 lists the bone 1011 first and shows the beef rolls 1016. Recipe 6 names 1041, which is
 * off sale everywhere; its product row is still written, so the id resolves, but no shop has stock
 * of it.
 */
export const SEED_RECIPES: SeedRecipe[] = [
  {
    id: 1,
    title: '糖醋排骨',
    coverProductId: 1001,
    content:
      '1. 小排冷水下锅，加姜片料酒焯水，捞出沥干。\n2. 锅中少油，小火把排骨煎至两面金黄。\n3. 加入料酒 1 勺、生抽 2 勺、香醋 3 勺、白糖 4 勺、清水 5 勺，没过排骨。\n4. 大火烧开转小火焖 25 分钟。\n5. 大火收汁至浓稠挂勺，撒白芝麻出锅。',
    ingredients: [{ productId: 1001, qtyDesc: '500g' }],
  },
  {
    id: 2,
    title: '本帮红烧肉',
    coverProductId: 1003,
    content:
      '1. 五花肉切 3 厘米方块，冷水焯水去浮沫。\n2. 冰糖小火炒出糖色，下肉块翻炒上色。\n3. 加生抽、老抽、黄酒、姜片、葱结，加热水没过肉。\n4. 小火炖 60 分钟，大火收汁即成。',
    ingredients: [{ productId: 1003, qtyDesc: '500g' }],
  },
  {
    id: 3,
    title: '番茄炖牛腩',
    coverProductId: 1013,
    content:
      '1. 牛腩切块焯水，番茄划十字烫去皮切块。\n2. 热锅炒香洋葱，下一半番茄炒出沙。\n3. 下牛腩翻炒，加热水和香叶，小火炖 90 分钟。\n4. 加入剩下的番茄和土豆块，再炖 20 分钟，加盐调味。',
    ingredients: [
      { productId: 1013, qtyDesc: '500g' },
      { productId: 1011, qtyDesc: '适量，熬底汤' },
    ],
  },
  {
    id: 4,
    title: '可乐鸡翅',
    coverProductId: 1025,
    content:
      '1. 鸡翅两面划刀，冷水下锅焯水。\n2. 少油将鸡翅煎至两面金黄。\n3. 倒入一罐可乐、2 勺生抽、姜片，没过鸡翅。\n4. 中火煮 15 分钟，大火收汁。',
    ingredients: [{ productId: 1025, qtyDesc: '10 只' }],
  },
  {
    id: 5,
    title: '家庭涮肉火锅',
    coverProductId: 1016,
    content:
      '1. 筒骨冷水焯水后加姜葱熬汤 1 小时，做清汤锅底。\n2. 肉丸下锅先煮，浮起后即可。\n3. 肥牛卷、羊肉卷每次少量下锅，变色即捞。\n4. 配麻酱、韭菜花、腐乳调成蘸料。',
    ingredients: [
      { productId: 1011, qtyDesc: '1 份，熬汤' },
      { productId: 1016, qtyDesc: '2 盒' },
      { productId: 1020, qtyDesc: '2 盒' },
      { productId: 1035, qtyDesc: '1 袋' },
    ],
  },
  {
    id: 6,
    title: '年夜饭腊味拼盘',
    coverProductId: 1032,
    content:
      '1. 腊肠、酱牛肉分别切片，叉烧切厚片。\n2. 腊肠隔水蒸 15 分钟。\n3. 卤猪蹄加热后切块。\n4. 四样依次码盘，配黄瓜条和蘸碟。',
    ingredients: [
      { productId: 1032, qtyDesc: '1 袋' },
      { productId: 1029, qtyDesc: '1 盒' },
      { productId: 1031, qtyDesc: '1 盒' },
      { productId: 1030, qtyDesc: '1 盒' },
      { productId: 1041, qtyDesc: '可选' },
    ],
  },
  {
    id: 7,
    title: '葱爆羊肉',
    coverProductId: 1019,
    content:
      '1. 羊腿肉逆纹切薄片，用生抽、料酒、淀粉抓匀腌 10 分钟。\n2. 大葱斜切段。\n3. 大火热油，羊肉滑炒至变色盛出。\n4. 爆香葱段，回锅羊肉，淋少许香醋翻匀出锅。',
    ingredients: [{ productId: 1019, qtyDesc: '300g' }],
  },
]

/**
 * A shop's position, not its id, enters the stock arithmetic, so reordering the list changes what
 * the shops carry. Product 1001 gets 3 pieces at 3940 fen in the first shop and 10 pieces at the
 * list price in the second. The generator's off-sale pairs repeat these ids and must follow a
 * change here.
 */
export const SEED_STORE_IDS = [991001, 991002, 991003, 991004, 991005, 991006]

/**
 * The slug goes into the path unescaped, so it must hold only characters that can stand in a URL:
 * "pork-belly" gives "/images/products/pork-belly.svg". Product pictures and recipe covers both
 * come from here.
 */
export const productImage = (slug: string) => `/images/products/${slug}.svg`

/**
 * Climbs from the given category to its top-level ancestor and joins the names from the top down.
 * For 203 it meets 腌制肉, then 22 (半成品), then 2 (预包装熟食), and returns "预包装熟食/半成品/腌制肉".
 */
function categoryPath(categoryId: number): string {
  const names: string[] = []
  let c = SEED_CATEGORIES.find((x) => x.id === categoryId)
  while (c) {
    // The climb meets the lowest name first, so each later one goes in front.
    names.unshift(c.name)
    const parent = c.parentId
    // Null ends the climb at a top-level category. A parent id that is not in the list ends it as
    // well, leaving a path without its upper part.
    c = parent === null ? undefined : SEED_CATEGORIES.find((x) => x.id === parent)
  }
  // An unknown category id never enters the loop and gives an empty string.
  return names.join('/')
}

/** "猪肉/鲜猪肉/排骨" for a seed product. */
export const seedCategoryPath = (p: SeedProduct) => categoryPath(p.categoryId)

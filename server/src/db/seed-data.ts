/** The demonstration data: restaurants around central Beijing, one menu, rewards, service entries. */

/** The default map position (GCJ-02) that the seeded restaurants surround. */
export const DEFAULT_POSITION = { latitude: 39.915, longitude: 116.404 } as const;

/** A seeded restaurant, placed by its offset in metres from the default position. */
export interface SeedShop {
  name: string;
  address: string;
  east: number;
  north: number;
  open: boolean;
  bookFlag?: boolean;
  tables?: number;
  notice?: string | null;
  hours?: [string, string];
}

/** About a dozen restaurants 0.3–5 km from the default position; the first is the nearest. */
export const SEED_SHOPS: SeedShop[] = [
  { name: '本味面馆（王府井店）', address: '北京市东城区王府井大街88号', east: 250, north: 180, open: true, tables: 12, notice: '本店全场满30减8.5，满60减15，欢迎品尝招牌红烧牛肉面！' },
  { name: '本味面馆（东单店）', address: '北京市东城区东单北大街46号', east: 1200, north: -400, open: true, tables: 8, notice: '新店开业：满10元立减5元' },
  { name: '本味面馆（前门店）', address: '北京市东城区前门大街12号', east: -300, north: -1900, open: true, bookFlag: true, tables: 6, notice: '本店暂不支持提前订餐，请到店后扫码点餐' },
  { name: '本味面馆（南锣鼓巷店）', address: '北京市东城区南锣鼓巷103号', east: 200, north: 2700, open: false, notice: '店面装修中，暂停营业' },
  { name: '本味面馆（西单店）', address: '北京市西城区西单北大街131号', east: -2600, north: 300, open: true, notice: null },
  { name: '本味面馆（建国门店）', address: '北京市东城区建国门内大街7号', east: 3200, north: -200, open: true, notice: null, hours: ['07:00', '22:00'] },
  { name: '本味面馆（崇文门店）', address: '北京市东城区崇文门外大街3号', east: 1500, north: -1500, open: true, notice: '早餐时段供应豆浆' },
  { name: '本味面馆（北海店）', address: '北京市西城区文津街5号', east: -1700, north: 1800, open: false, notice: null },
  { name: '本味面馆（东四店）', address: '北京市东城区东四北大街210号', east: 1400, north: 1900, open: true, notice: null },
  { name: '本味面馆（和平里店）', address: '北京市东城区和平里中街15号', east: 500, north: 4600, open: true, notice: null, hours: ['10:00', '23:30'] },
  { name: '本味面馆（天坛店）', address: '北京市东城区天坛路60号', east: 600, north: -3900, open: false, notice: null },
  { name: '本味面馆（宣武门店）', address: '北京市西城区宣武门外大街20号', east: -2200, north: -1000, open: true, notice: null },
];

/** A specification of the menu template: name and surcharge in cents. */
export type SeedSpec = [name: string, cents: number];

/** A dish of the menu template. */
export interface SeedDish {
  name: string;
  synopsis: string;
  /** Picture file under images/dishes/ (without extension), or null for none. */
  picture: string | null;
  hue: number;
  present: number;
  original: number;
  specGroups?: { name: string; specs: SeedSpec[] }[];
}

/** The menu every seeded restaurant serves, group by group. Prices in cents. */
export const SEED_MENU: { name: string; dishes: SeedDish[] }[] = [
  {
    name: '招牌面',
    dishes: [
      { name: '红烧牛肉面', synopsis: '慢炖牛腱，汤浓肉烂', picture: 'beef-noodles', hue: 12, present: 2800, original: 3200,
        specGroups: [
          { name: '份量', specs: [['标准', 0], ['大碗', 300]] },
          { name: '辣度', specs: [['不辣', 0], ['微辣', 0], ['特辣', 50]] },
        ] },
      { name: '番茄鸡蛋面', synopsis: '酸甜开胃，家常味道', picture: 'tomato-egg', hue: 2, present: 1800, original: 1800,
        specGroups: [{ name: '份量', specs: [['标准', 0], ['大碗', 250]] }] },
      { name: '老北京炸酱面', synopsis: '六必居黄酱，八样菜码', picture: 'zhajiang', hue: 30, present: 2200, original: 2500 },
      { name: '酸菜鱼面', synopsis: '现片黑鱼，老坛酸菜', picture: 'fish-noodles', hue: 48, present: 3280, original: 3600,
        specGroups: [{ name: '辣度', specs: [['不辣', 0], ['微辣', 0], ['特辣', 0]] }] },
    ],
  },
  {
    name: '拌面·凉面',
    dishes: [
      { name: '葱油拌面', synopsis: '现熬葱油，根根入味', picture: 'scallion-oil', hue: 80, present: 1250, original: 1500 },
      { name: '麻酱凉面', synopsis: '芝麻酱配黄瓜丝', picture: 'sesame-cold', hue: 38, present: 1400, original: 1400 },
      { name: '红油抄手', synopsis: '皮薄馅大，红油飘香', picture: 'chili-wontons', hue: 355, present: 1600, original: 1800,
        specGroups: [{ name: '份量', specs: [['10只', 0], ['15只', 550]] }] },
    ],
  },
  {
    name: '小吃',
    dishes: [
      { name: '卤蛋', synopsis: '秘制卤汁浸泡一夜', picture: 'braised-egg', hue: 25, present: 250, original: 300 },
      { name: '拍黄瓜', synopsis: '蒜香爽脆', picture: 'cucumber', hue: 120, present: 800, original: 800 },
      { name: '煎饺', synopsis: '底脆皮薄，一份八只', picture: 'dumplings', hue: 42, present: 1500, original: 1500,
        specGroups: [{ name: '馅料', specs: [['猪肉白菜', 0], ['韭菜鸡蛋', 0], ['三鲜', 200]] }] },
    ],
  },
  {
    name: '饮品',
    dishes: [
      { name: '酸梅汤', synopsis: '乌梅山楂熬制', picture: 'plum-drink', hue: 330, present: 600, original: 800,
        specGroups: [{ name: '温度', specs: [['常温', 0], ['冰镇', 50]] }] },
      { name: '现磨豆浆', synopsis: '每日现磨', picture: 'soy-milk', hue: 50, present: 400, original: 400 },
    ],
  },
  {
    name: '加料·其他',
    dishes: [
      { name: '加牛肉', synopsis: '一份卤牛肉', picture: 'extra-beef', hue: 8, present: 990, original: 990 },
      { name: '加面', synopsis: '加一两面', picture: 'extra-noodles', hue: 45, present: 300, original: 300 },
      { name: '一次性餐具', synopsis: '环保餐具一套', picture: null, hue: 0, present: 10, original: 10 },
      { name: '打包盒', synopsis: '外带打包', picture: null, hue: 0, present: 100, original: 100 },
    ],
  },
];

/** Rewards: "spend at least X, get Y off". shopIndex is the SEED_SHOPS index, or null for all shops. */
export const SEED_REWARDS: { name: string; shopIndex: number | null; threshold: number; reward: number }[] = [
  { name: '满20减3', shopIndex: null, threshold: 2000, reward: 300 },
  { name: '满30减8.5', shopIndex: null, threshold: 3000, reward: 850 },
  { name: '满60减15', shopIndex: null, threshold: 6000, reward: 1500 },
  { name: '满100减30', shopIndex: null, threshold: 10000, reward: 3000 },
  // Every reward leaves something to pay: an order paid by its reward alone costs nothing to script.
  { name: '新店开业满10减5', shopIndex: 1, threshold: 1000, reward: 500 },
];

/** Customer service entries: a phone number (type 0) and a QR picture path (type 1). */
export const SEED_SERVICE: { type: number; text: string }[] = [
  { type: 0, text: '400-820-8820' },
  { type: 1, text: 'service/qrcode.svg' },
];

/** The demo customer, who has a history of orders. Password: MD5 of "123456". */
export const DEMO_CUSTOMER = { telephone: '13800138000', passwordMd5: 'e10adc3949ba59abbe56e057f20f883e' } as const;

/** Number of orders seeded for the demo customer. */
export const DEMO_ORDER_COUNT = 36;

// The demo catalogue of the mall: packing goods, moving services and pallets from merchants
// of the city, with our own pictures under /img/mall.
import { nowIso, type Db } from '../db'
import { catalogueIsEmpty, writeCatalogue, type ProductEntry } from '../domain/mall'
import { yuanToFen } from '../domain/money'

// written out in full, so that the image check finds each one among the drawn pictures
const PICTURES = {
  box: '/img/mall/box.png',
  'box-set': '/img/mall/box-set.png',
  moving: '/img/mall/moving.png',
  pallet: '/img/mall/pallet.png',
  tape: '/img/mall/tape.png',
  'bubble-wrap': '/img/mall/bubble-wrap.png',
  'stretch-film': '/img/mall/stretch-film.png',
  trolley: '/img/mall/trolley.png',
  'banner-moving': '/img/mall/banner-moving.png',
  'banner-packing': '/img/mall/banner-packing.png',
  'banner-pallet': '/img/mall/banner-pallet.png',
} as const

/**
 * Product and banner pictures go through this lookup, so a misspelled picture name fails the type
 * check. It is called while the module loads, so it has to stay below PICTURES and above BANNERS.
 */
const img = (name: Picture) => PICTURES[name]

/**
 * The products below name one of these keys in `category`, so renaming a key means changing its
 * products too. The steps of 10 in `sort` leave room to place a category between two others.
 */
const CATEGORIES = [
  { key: 'packing', title: '包装材料', sort: 10 },
  { key: 'moving', title: '搬家服务', sort: 20 },
  { key: 'pallets', title: '托盘货架', sort: 30 },
  { key: 'tools', title: '搬运工具', sort: 40 },
]

/**
 * The keys repeat those of CATEGORIES; tools has no banner.
 */
const BANNERS = [
  { key: 'moving', url: img('banner-moving'), sort: 10 },
  { key: 'packing', url: img('banner-packing'), sort: 20 },
  { key: 'pallets', url: img('banner-pallet'), sort: 30 },
]

/**
 * Plain text with \n as the line break, unlike `description`, which is HTML.
 */
const KNOW_GOODS =
  '下单前请致电商家确认库存与送货时间。\n同城满200元免费送货上门，不足部分按距离收取配送费。\n商品如有质量问题，收货后7天内可联系商家退换。'
const KNOW_SERVICE =
  '服务价格为起步价，实际费用以师傅上门评估为准。\n请提前一天预约，并告知楼层与有无电梯。\n贵重物品请自行保管。'

type Picture = keyof typeof PICTURES

/**
 * Wraps each line in a paragraph and puts the picture last: lines a and b give <p>a</p><p>b</p>
 * and then a paragraph with the image. The text goes in unescaped, so a literal < or & must be
 * written as an HTML entity.
 */
const describe = (lines: string[], picture: Picture) =>
  `${lines.map((line) => `<p>${line}</p>`).join('')}<p><img src="${img(picture)}" alt=""></p>`

/**
 * A product as written by hand, with its price as decimal yuan text. seedMall supplies the three
 * omitted fields.
 */
type Seed = Omit<ProductEntry, 'on_sale' | 'price_fen' | 'created'> & { price: string }

/**
 * Position matters: seedMall derives the listing time from the index. The ten packing rows take 0
 * to 9, so moving-small is 10 and trolley, the last, is 15. The tuple cast keeps `picture` typed
 * as Picture; without it the rows widen to string arrays and img would reject the name. In
 * `price_unit` the exact keys are tested before the box prefix, because box-set and box-book also
 * start with box but are priced per set; tape-gun matches neither test and gets the per-piece
 * unit.
 */
const PRODUCTS: Seed[] = [
  ...(
    [
      ['box-s', '搬家纸箱 小号 40×30×30cm 五层加厚', '3.50', 'box'],
      ['box-m', '搬家纸箱 中号 50×40×40cm 五层加厚', '5.00', 'box'],
      ['box-l', '搬家纸箱 大号 60×50×50cm 五层加厚', '7.50', 'box'],
      ['box-set', '搬家纸箱组合装 大中小各5个 送胶带', '68.00', 'box-set'],
      ['tape', '封箱胶带 4.5cm宽 100米 6卷装', '29.90', 'tape'],
      ['bubble', '气泡膜 50cm宽 30米 防震包装', '24.00', 'bubble-wrap'],
      ['film', '缠绕膜 50cm宽 工业拉伸膜 整卷', '45.00', 'stretch-film'],
      ['box-book', '书籍专用纸箱 带提手 10个装', '39.00', 'box-set'],
      ['box-wardrobe', '衣柜纸箱 带挂杆 可挂整件衣物', '28.00', 'box'],
      ['tape-gun', '胶带切割器 封箱器 手持', '15.80', 'tape'],
    ] as [string, string, string, Picture][]
  ).map(([key, title, price, picture]) => ({
    key,
    category: 'packing',
    title,
    main_img: img(picture),
    img: [img(picture), img('box-set'), img('tape')],
    price,
    price_unit:
      key === 'box-set' || key === 'tape' || key === 'box-book'
        ? '/套'
        : key.startsWith('box')
          ? '/个'
          : '/件',
    tel: '0755-86001234',
    description: describe(['五层瓦楞纸，承重好不易变形。', '同城当天送货上门。'], picture),
    know: KNOW_GOODS,
  })),
  {
    key: 'moving-small',
    category: 'moving',
    title: '小型搬家 1-2居室 含2名师傅',
    main_img: img('moving'),
    img: [img('moving'), img('box-set')],
    price: '399.00',
    price_unit: '/次起',
    tel: '13800000001',
    description: describe(['含面包车一辆、搬运师傅两名。', '家具拆装另计。'], 'moving'),
    know: KNOW_SERVICE,
  },
  {
    key: 'moving-large',
    category: 'moving',
    title: '大型搬家 3居室以上 含4名师傅',
    main_img: img('moving'),
    img: [img('moving')],
    price: '899.00',
    price_unit: '/次起',
    tel: '13800000001',
    description: describe(['含4.2米厢式货车一辆、搬运师傅四名。'], 'moving'),
    know: KNOW_SERVICE,
  },
  {
    key: 'moving-piano',
    category: 'moving',
    title: '钢琴搬运 专业防护 上下楼',
    main_img: img('moving'),
    img: [],
    price: '600.00',
    price_unit: '/台',
    // a merchant who takes orders only in person: the detail page says it has no number
    tel: '',
    description: '<p>立式钢琴与三角钢琴均可搬运，全程专业包装防护。</p>',
    know: KNOW_SERVICE,
  },
  {
    key: 'pallet-wood',
    category: 'pallets',
    title: '木托盘 1200×1000 熏蒸免检 出口可用',
    main_img: img('pallet'),
    img: [img('pallet')],
    price: '55.00',
    price_unit: '/个',
    tel: '0755-86005678',
    description: describe(['松木制作，动载1吨，静载4吨。'], 'pallet'),
    know: KNOW_GOODS,
  },
  {
    key: 'pallet-rent',
    category: 'pallets',
    title: '托盘租赁 按天计费 10个起租',
    main_img: img('pallet'),
    img: [img('pallet')],
    price: '0.80',
    price_unit: '/个/天',
    tel: '0755-86005678',
    description: describe(['短期周转首选，到期上门回收。'], 'pallet'),
    know: KNOW_GOODS,
  },
  {
    key: 'trolley',
    category: 'tools',
    title: '折叠平板手推车 载重300kg 静音轮',
    main_img: img('trolley'),
    img: [img('trolley')],
    price: '129.00',
    price_unit: '/台',
    tel: '0755-86009012',
    description: describe(['可折叠收纳，放进后备箱。'], 'trolley'),
    know: KNOW_GOODS,
  },
]

/**
 * Fills an empty catalogue with the demo one. A catalogue that holds anything (seeded before,
 * or imported by an operator) is left as it is.
 */
export async function seedMall(db: Db, now: Date = new Date()): Promise<void> {
  // Once the catalogue holds something, later edits to the lists above no longer reach that
  // database.
  if (!(await catalogueIsEmpty(db))) return
  // listed a few hours apart, newest first as they stand above
  const listed = (i: number) => nowIso(new Date(now.getTime() - i * 3_600_000))
  // Taking `price` out of the spread leaves the fields of ProductEntry, with the yuan text
  // replaced by `price_fen`. With `now` at 12:00, box-s is created at 12:00, box-m at 11:00 and
  // trolley fifteen hours back, at 21:00 the day before.
  await writeCatalogue(
    db,
    {
      categories: CATEGORIES,
      banners: BANNERS,
      products: PRODUCTS.map(({ price, ...p }, i) => ({
        ...p,
        price_fen: yuanToFen(price),
        on_sale: true,
        created: listed(i),
      })),
    },
    nowIso(now),
  )
}

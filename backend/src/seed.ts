// Demo data written on the first start: the demo merchant with a full store, and a second merchant
// whose data the first must never see.
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { hashPassword } from './auth.ts'
import { ean13, GOODS_SELECT, mnemonicOf, pictureSvg, withSkus, type GoodsRow } from './catalogue.ts'
import { cartLineOf, heldOrder } from './held-order.ts'
import { sqliteStartupTransaction, type Queryable } from './database.ts'
import type { Db } from './db.ts'
import { storedTemplate, systemReceiptTemplate } from './receipt-template.ts'
import { ensureOpenShift, insertOrder, readLines, type CartLine } from './sales.ts'
import { lineStockKey } from './stock.ts'
import { compactTime, localTime, toCents } from './util.ts'

/**
 * Read by seedIfEmpty on a start that finds no merchants; on any later start neither option has an
 * effect.
 */
export interface SeedOptions {
  /**
   * Plain text here; seedIfEmpty hashes it once, and the users of both stores get that same hash.
   */
  demoPassword: string
  /** Extra generated goods for benchmarks (MEALORA_SEED_GOODS). */
  extraGoods?: number
}

/**
 * seedIfEmpty puts this id into disabled_devices, so a freshly seeded database has one refused
 * device to show. It is exported so that other modules can name the same id.
 */
export const DISABLED_DEVICE_ID = 'MEALORA-DISABLED-0001'

/**
 * One catalogue entry as written by hand. Money is in yuan and passes through toCents before it is
 * stored; the optional fields switch on the special cases that seedStore handles.
 */
interface GoodsSeed {
  name: string
  unit: string
  price: number
  /**
   * When absent, seedStore stores the ordinary price as the member price and leaves
   * is_member_price at 0, so the column still holds a usable amount.
   */
  member?: number
  /**
   * When absent, the stock becomes 100, or 0 for a noCode entry.
   */
  stock?: number
  /**
   * Stores an empty barcode, sets is_no_code and keeps the goods out of the seeded sales.
   */
  noCode?: boolean
  /**
   * Each cup size carries its own price in yuan, while sugar never changes the price. In the data
   * here the first cup's price equals the entry's own price; keep the two in step when editing.
   */
  specs?: { cup: [string, number][]; sugar: string[] }
  /**
   * Goes to estimate_stock and turns is_estimate on. An estimate of 0 would be stored with the
   * flag still off, because the flag tests for a truthy value.
   */
  estimate?: number
  /**
   * Only empties the barcode. Unlike noCode, the entry keeps the default stock of 100 and may
   * still be sold by seedHistory.
   */
  noBarcode?: boolean
}

/**
 * Order matters: an entry's position decides its barcode and sort number, and the first four plain
 * entries are the ones seedHistory sells. The category names 零售商品 and 称重散装 are matched literally
 * by the kitchen update in seedStore, so renaming one here means renaming it there.
 */
const DEMO_CATALOGUE: [string, GoodsSeed[]][] = [
  [
    '热菜',
    [
      { name: '宫保鸡丁', unit: '份', price: 38, member: 35 },
      { name: '鱼香肉丝', unit: '份', price: 32, member: 30 },
      { name: '麻婆豆腐', unit: '份', price: 22, member: 20 },
      { name: '水煮牛肉', unit: '份', price: 58, member: 52 },
      { name: '回锅肉', unit: '份', price: 36 },
      { name: '糖醋里脊', unit: '份', price: 42, member: 39 },
      { name: '红烧茄子', unit: '份', price: 26 },
      { name: '干煸四季豆', unit: '份', price: 28 },
      { name: '小炒黄牛肉', unit: '份', price: 48, member: 45 },
      { name: '清蒸鲈鱼', unit: '份', price: 68, member: 62, stock: 20, estimate: 3 },
    ],
  ],
  [
    '凉菜',
    [
      { name: '拍黄瓜', unit: '份', price: 12 },
      { name: '凉拌木耳', unit: '份', price: 16 },
      { name: '口水鸡', unit: '份', price: 32, member: 29 },
      { name: '夫妻肺片', unit: '份', price: 36 },
      { name: '皮蛋豆腐', unit: '份', price: 14 },
    ],
  ],
  [
    '主食',
    [
      { name: '米饭', unit: '碗', price: 2, stock: 500 },
      { name: '蛋炒饭', unit: '份', price: 15, member: 13 },
      { name: '扬州炒饭', unit: '份', price: 18 },
      { name: '牛肉面', unit: '碗', price: 22, member: 20 },
      { name: '酸辣粉', unit: '碗', price: 14 },
      { name: '葱油饼', unit: '个', price: 8 },
      { name: '猪肉水饺', unit: '份', price: 20 },
    ],
  ],
  [
    '饮品',
    [
      { name: '可口可乐330ml', unit: '瓶', price: 3.5, member: 3 },
      { name: '雪碧330ml', unit: '瓶', price: 3.5 },
      { name: '农夫山泉550ml', unit: '瓶', price: 2, member: 1.8 },
      { name: '王老吉310ml', unit: '瓶', price: 5, member: 4.5 },
      { name: '冰红茶500ml', unit: '瓶', price: 4 },
      { name: '青岛啤酒500ml', unit: '瓶', price: 8, member: 7 },
      { name: '崂山啤酒', unit: '瓶', price: 6 },
      { name: '芬达330ml', unit: '瓶', price: 3.5 },
      { name: '鲜榨橙汁', unit: '杯', price: 12, noBarcode: true },
      { name: '酸梅汤', unit: '杯', price: 8, noBarcode: true },
    ],
  ],
  [
    '奶茶咖啡',
    [
      {
        name: '珍珠奶茶',
        unit: '杯',
        price: 12,
        specs: {
          cup: [
            ['中杯', 12],
            ['大杯', 15],
          ],
          sugar: ['全糖', '半糖', '无糖'],
        },
      },
      {
        name: '生椰拿铁',
        unit: '杯',
        price: 18,
        specs: {
          cup: [
            ['中杯', 18],
            ['大杯', 22],
          ],
          sugar: ['全糖', '半糖', '无糖'],
        },
      },
      {
        name: '柠檬茶',
        unit: '杯',
        price: 10,
        specs: {
          cup: [
            ['中杯', 10],
            ['大杯', 13],
          ],
          sugar: ['全糖', '半糖', '无糖'],
        },
      },
      {
        name: '美式咖啡',
        unit: '杯',
        price: 15,
        specs: {
          cup: [
            ['中杯', 15],
            ['大杯', 18],
          ],
          sugar: ['正常糖', '无糖'],
        },
      },
    ],
  ],
  [
    '零售商品',
    [
      { name: '原味薯片', unit: '袋', price: 6.5, member: 6 },
      { name: '奥利奥饼干', unit: '盒', price: 9.9, member: 8.8 },
      { name: '德芙巧克力', unit: '盒', price: 12.8, member: 10.5 },
      { name: '绿箭口香糖', unit: '盒', price: 5 },
      { name: '红烧牛肉面', unit: '袋', price: 4.5 },
      { name: '抽纸', unit: '袋', price: 2 },
    ],
  ],
  [
    '称重散装',
    [
      { name: '散装花生', unit: '斤', price: 12, noCode: true },
      { name: '称重卤味', unit: '斤', price: 36, noCode: true },
      { name: '自选菜', unit: '份', price: 1, noCode: true },
    ],
  ],
]

/**
 * Inserted in full for every seeded store. A catalogue entry with a unit outside this list would
 * be stored with a null unit, and seedBulkGoods relies on 个 being present.
 */
const UNITS = ['份', '个', '杯', '瓶', '盒', '斤', '袋', '碗']

/**
 * Everything that differs between the seeded stores; what they have in common, such as the
 * address, the paper size and the units, is fixed inside seedStore.
 */
interface StoreSeed {
  sellerCode: string
  merchantName: string
  storeCode: string
  storeName: string
  managerMobile: string
  /**
   * Must not be empty: the first user becomes the cashier of the seeded history. The codes are
   * stored as a JSON array.
   */
  users: { username: string; nickname: string; phone: string; codes: string[] }[]
  catalogue: [string, GoodsSeed[]][]
  /**
   * The balance is in yuan and countCard is a number of uses. The first member is the one the
   * seeded member sale and the top-ups belong to.
   */
  members: { name: string; phone: string; balance: number; countCard?: number }[]
  /**
   * Region name, then its desks as name, desk status and number of people. A desk with status 3
   * gets a placed order from seedHistory.
   */
  regions: [string, [string, number, number][]][]
  /**
   * Seven digits, so that the five-digit serial completes the twelve that come before an EAN-13
   * check digit.
   */
  barcodePrefix: string
}

/**
 * Returns true only when it has written the data, and false when the database already had a
 * merchant. For each store seedStore must come first, since seedHistory works from the ids it
 * returns.
 */
export async function seedIfEmpty(db: Db, dataDir: string, options: SeedOptions): Promise<boolean> {
  // A single merchant is enough to stop the seeding, so a database in use never gets demo rows
  // added, even if its demo merchant was deleted and another remains.
  if ((db.prepare('SELECT COUNT(*) FROM merchants').pluck().get() as number) > 0) return false
  const pictures = join(dataDir, 'pictures')
  // The directory has to exist before seedStore writes the first picture; recursive also makes
  // this succeed when it is already there.
  mkdirSync(pictures, { recursive: true })
  const passwordHash = hashPassword(options.demoPassword)
  // One transaction: the history goes through the data layer's sales, the rest is written directly.
  await sqliteStartupTransaction(db, async (trx) => {
    db.prepare('INSERT INTO disabled_devices (device_id, reason) VALUES (?, ?)').run(DISABLED_DEVICE_ID, '演示：已禁用的设备')
    const demo = seedStore(db, pictures, passwordHash, {
      sellerCode: '10001',
      merchantName: 'Mealora演示商户',
      storeCode: '001',
      storeName: '演示门店',
      managerMobile: '13800138000',
      users: [
        { username: 'admin', nickname: '王收银', phone: '13800138000', codes: ['*'] },
        { username: 'cashier2', nickname: '李收银', phone: '13800138001', codes: ['/goods/warehouse'] },
      ],
      catalogue: DEMO_CATALOGUE,
      members: [
        { name: '张三', phone: '13900000001', balance: 200, countCard: 10 },
        { name: '李四', phone: '13900000002', balance: 50 },
        { name: '王芳', phone: '13900000003', balance: 0.5 },
        { name: '赵敏', phone: '13900000004', balance: 1000 },
        { name: 'Lily Chen', phone: '13900000005', balance: 0 },
      ],
      regions: [
        [
          '大厅',
          [
            ['A01', 1, 0],
            ['A02', 2, 3],
            ['A03', 3, 4],
            ['A04', 4, 2],
            ['A05', 1, 0],
            ['A06', 1, 0],
          ],
        ],
        [
          '包间',
          [
            ['B01', 1, 0],
            ['B02', 3, 6],
            ['B03', 1, 0],
          ],
        ],
      ],
      barcodePrefix: '6901234',
    })
    // Awaited before the next step, because both stores write on the same transaction and share
    // the counter for cart item ids.
    await seedHistory(db, trx, demo)
    // Runs after the history and does not add to demo.goods, so the extra goods never appear in
    // seeded orders. An absent, zero or negative count skips it.
    if (options.extraGoods && options.extraGoods > 0) seedBulkGoods(db, pictures, demo, options.extraGoods)

    const other = seedStore(db, pictures, passwordHash, {
      sellerCode: '20002',
      merchantName: '邻家小馆',
      storeCode: '001',
      storeName: '邻家小馆总店',
      managerMobile: '13900139000',
      users: [{ username: 'admin', nickname: '邻家收银', phone: '13900139000', codes: ['*'] }],
      catalogue: [
        [
          '招牌',
          [
            { name: '邻家红烧肉', unit: '份', price: 45, member: 40 },
            { name: '邻家酸菜鱼', unit: '份', price: 58 },
            {
              name: '邻家奶茶',
              unit: '杯',
              price: 9,
              specs: {
                cup: [
                  ['中杯', 9],
                  ['大杯', 12],
                ],
                sugar: ['全糖', '无糖'],
              },
            },
          ],
        ],
      ],
      members: [{ name: '邻家会员', phone: '13700000001', balance: 300 }],
      regions: [
        [
          '一楼',
          [
            ['T1', 1, 0],
            ['T2', 3, 2],
          ],
        ],
      ],
      barcodePrefix: '6901234', // same barcodes as the demo store on purpose: codes are unique per store only
    })
    await seedHistory(db, trx, other)
  })
  return true
}

/**
 * What seedStore hands on to seedHistory and seedBulkGoods, so that they need not look the new
 * rows up again.
 */
interface SeededStore {
  merchantId: number
  storeId: number
  storeCode: string
  userId: number
  nickname: string
  /**
   * In catalogue order, which seedHistory depends on when it picks goods by index. plain marks
   * goods that have no specs, no noCode and no estimate.
   */
  goods: { id: number; name: string; plain: boolean }[]
  memberIds: number[]
  desks: { id: number; name: string; status: number; people: number; regionId: number; regionName: string }[]
}

/**
 * Writes one store from the top down: merchant, store, users, units, categories with their goods,
 * members, then regions with their desks. Each insert needs the ids of the ones before it, so the
 * order cannot be changed freely.
 */
function seedStore(db: Db, pictures: string, passwordHash: string, seed: StoreSeed): SeededStore {
  const now = localTime()
  const merchantId = Number(
    db.prepare('INSERT INTO merchants (seller_code, name) VALUES (?, ?)').run(seed.sellerCode, seed.merchantName).lastInsertRowid,
  )
  const storeId = Number(
    db
      .prepare(
        `INSERT INTO stores (merchant_id, store_code, store_name, manager_mobile, address, printer_switch, label_switch, receipt_tpl,
           paper_size, scene, chef_status, chef_ip) VALUES (?, ?, ?, ?, ?, '2', '1', ?, '80', '["1"]', '2', '127.0.0.1')`,
      )
      .run(
        merchantId,
        seed.storeCode,
        seed.storeName,
        seed.managerMobile,
        '演示路1号',
        storedTemplate(systemReceiptTemplate(), '80', ['1']),
      ).lastInsertRowid,
  )
  const userIds = seed.users.map((user) =>
    Number(
      db
        .prepare('INSERT INTO users (merchant_id, store_id, username, nickname, phone, password_hash, codes) VALUES (?, ?, ?, ?, ?, ?, ?)')
        .run(merchantId, storeId, user.username, user.nickname, user.phone, passwordHash, JSON.stringify(user.codes)).lastInsertRowid,
    ),
  )
  // Maps a unit's text to its row id in this store. The ids differ from store to store, so the map
  // cannot be shared between them.
  const unitIds = new Map(
    UNITS.map((unit) => [
      unit,
      Number(db.prepare('INSERT INTO units (merchant_id, store_id, unit) VALUES (?, ?, ?)').run(merchantId, storeId, unit).lastInsertRowid),
    ]),
  )
  const insertGoods = db.prepare(
    `INSERT INTO goods (merchant_id, store_id, category_id, unit_id, name, barcode, mnemonic_code, price_cents, original_price_cents,
       member_price_cents, cost_price_cents, is_member_price, use_attr, is_no_code, goods_stock, estimate_stock, is_estimate, pic_url, sort, create_time)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, '', ?, ?)`,
  )
  const goods: SeededStore['goods'] = []
  // Counts through all categories without restarting, and also advances for goods without a
  // barcode. It therefore gives every entry of the store a distinct sort value.
  let serial = 0
  seed.catalogue.forEach(([categoryName, items], categoryIndex) => {
    const categoryId = Number(
      db
        .prepare('INSERT INTO categories (merchant_id, store_id, name, sort) VALUES (?, ?, ?, ?)')
        .run(merchantId, storeId, categoryName, categoryIndex + 1).lastInsertRowid,
    )
    for (const item of items) {
      serial += 1
      // The prefix 6901234 and serial 1 give 690123400001, twelve digits for ean13 to work on. An
      // empty string marks goods without a barcode.
      const barcode = item.noCode || item.noBarcode ? '' : ean13(`${seed.barcodePrefix}${String(serial).padStart(5, '0')}`)
      // From here on money is in whole cents: 38 yuan becomes 3800, and the cost price, taken as
      // 45 percent, becomes 1710.
      const price = toCents(item.price)
      const id = Number(
        insertGoods.run(
          merchantId,
          storeId,
          categoryId,
          unitIds.get(item.unit) ?? null,
          item.name,
          barcode,
          mnemonicOf(item.name),
          price,
          price,
          item.member !== undefined ? toCents(item.member) : price,
          Math.round(price * 0.45),
          item.member !== undefined ? 1 : 0,
          item.specs ? 1 : 0,
          item.noCode ? 1 : 0,
          item.stock ?? (item.noCode ? 0 : 100),
          item.estimate ?? null,
          item.estimate ? 1 : 0,
          serial,
          now,
        ).lastInsertRowid,
      )
      // The file is named after the row id, which exists only after the insert; that is why
      // pic_url starts empty and is filled in by the update that follows. Goods ids come from one
      // table, so the stores can share the directory without overwriting each other's pictures.
      writeFileSync(join(pictures, `goods-${id}.svg`), pictureSvg(item.name, id))
      db.prepare('UPDATE goods SET pic_url = ? WHERE id = ?').run(`/prod/pictures/goods-${id}.svg`, id)
      if (item.specs) {
        const insertSku = db.prepare(
          'INSERT INTO goods_skus (goods_id, merchant_id, store_id, price_cents, stock, sku_content) VALUES (?, ?, ?, ?, ?, ?)',
        )
        // One row for each pair of cup and sugar: two cups and three sugars make six, each with a
        // stock of 50. Option ids start at 11 for cups and 21 for sugars, so 大杯 with 半糖 is 12 and
        // 22; more than ten cups would run into the sugar ids. The exclamation mark is needed
        // because the check on specs does not carry into the callback.
        item.specs.cup.forEach(([cup, cupPrice], cupIndex) =>
          item.specs!.sugar.forEach((sugar, sugarIndex) =>
            insertSku.run(
              id,
              merchantId,
              storeId,
              toCents(cupPrice),
              50,
              JSON.stringify([
                { up_id: 1, up_name: '杯型', id: 11 + cupIndex, name: cup },
                { up_id: 2, up_name: '糖度', id: 21 + sugarIndex, name: sugar },
              ]),
            ),
          ),
        )
      }
      goods.push({ id, name: item.name, plain: !item.specs && !item.noCode && !item.estimate })
    }
  })
  // Packaged and weighed retail goods are handed over the counter, not made in the kitchen.
  db.prepare(
    "UPDATE goods SET kitchen = 0 WHERE store_id = ? AND category_id IN (SELECT id FROM categories WHERE store_id = ? AND name IN ('零售商品', '称重散装'))",
  ).run(storeId, storeId)
  // The ids keep the order of seed.members, so memberIds[0] is the first member listed.
  const memberIds = seed.members.map((member, index) => {
    const id = Number(
      db
        .prepare('INSERT INTO members (merchant_id, store_id, name, phone, headimgurl) VALUES (?, ?, ?, ?, ?)')
        .run(merchantId, storeId, member.name, member.phone, '').lastInsertRowid,
    )
    writeFileSync(join(pictures, `member-${id}.svg`), pictureSvg(member.name, id + 200))
    db.prepare('UPDATE members SET headimgurl = ? WHERE id = ?').run(`/prod/pictures/member-${id}.svg`, id)
    // Every member gets this card, even with a balance of 0. The number joins the seller code and
    // the member's position, as in SV100010001 for the first demo member, so the stores' card
    // numbers stay apart although positions restart at 1.
    db.prepare(
      'INSERT INTO member_cards (member_id, merchant_id, store_id, card_type, card_no, card_name, balance_cents) VALUES (?, ?, ?, 2, ?, ?, ?)',
    ).run(id, merchantId, storeId, `SV${seed.sellerCode}${String(index + 1).padStart(4, '0')}`, '储值卡', toCents(member.balance))
    // A missing or zero count means no second card. Its number has the same digits as the
    // stored-value card, and only the prefix tells them apart.
    if (member.countCard) {
      db.prepare(
        'INSERT INTO member_cards (member_id, merchant_id, store_id, card_type, card_no, card_name, times_left) VALUES (?, ?, ?, 1, ?, ?, ?)',
      ).run(id, merchantId, storeId, `CC${seed.sellerCode}${String(index + 1).padStart(4, '0')}`, '咖啡10次卡', member.countCard)
    }
    return id
  })
  const desks: SeededStore['desks'] = []
  seed.regions.forEach(([regionName, regionDesks], regionIndex) => {
    const regionId = Number(
      db
        .prepare('INSERT INTO regions (merchant_id, store_id, region_name, sort) VALUES (?, ?, ?, ?)')
        .run(merchantId, storeId, regionName, regionIndex).lastInsertRowid,
    )
    // Desk status 1 is stored with status 0, any other with 2. Desks of the second region get a
    // minimum fee of 20000 cents, which is 200 yuan; the other regions have none.
    regionDesks.forEach(([name, status, people], deskIndex) => {
      const id = Number(
        db
          .prepare(
            'INSERT INTO desks (merchant_id, store_id, region_id, desk_name, desk_status, status, people_num, minimum_fee_cents, sort) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
          )
          .run(merchantId, storeId, regionId, name, status, status === 1 ? 0 : 2, people, regionIndex === 1 ? 20000 : 0, deskIndex)
          .lastInsertRowid,
      )
      desks.push({ id, name, status, people, regionId, regionName })
    })
  })
  return { merchantId, storeId, storeCode: seed.storeCode, userId: userIds[0]!, nickname: seed.users[0]!.nickname, goods, memberIds, desks }
}

// Seeded lines are made within the same millisecond, so the till's time-plus-random ids could collide.
let lastSeedCartItemId = 0
/**
 * Takes the clock, or the last id plus one when the clock has not moved past it: if the last id
 * was 1000 and the clock still reads 1000, the result is 1001. The ids therefore keep rising
 * within the process, across both stores.
 */
function nextSeedCartItemId(): number {
  lastSeedCartItemId = Math.max(Date.now(), lastSeedCartItemId + 1)
  return lastSeedCartItemId
}

/**
 * Builds a cart line from the stored goods row, so the row must already be inserted. Each call
 * takes a new cart item id, so two calls for the same goods give two separate lines.
 */
function cartLine(db: Db, goodsId: number, quantity: number, extra: CartLine = {}) {
  const row = db.prepare(`${GOODS_SELECT} WHERE g.id = ?`).get(goodsId) as GoodsRow
  return cartLineOf(withSkus(db, [row])[0]!, quantity, nextSeedCartItemId(), extra)
}

/** Placed orders on the occupied desks, paid orders (one partly refunded), top-ups and count-card purchases. */
async function seedHistory(db: Db, trx: Queryable, store: SeededStore): Promise<void> {
  // The history is today's: just after midnight its times move closer to now, in the same order, so none falls on
  // yesterday (the day's figures would then hold its refunds without its sales).
  const now = Date.now()
  // Midnight is that of the server's local time zone.
  const sinceMidnight = now - new Date(now).setHours(0, 0, 0, 0)
  // The oldest event lies 300 minutes back, and one minute is kept free after midnight. At 02:31,
  // 151 minutes have passed, the scale is 150/300 = 0.5 and the oldest event lands on 00:01. From
  // 05:01 on the scale is 1; in the first minute of the day it is 0 and everything happens now.
  const scale = Math.min(1, Math.max(0, sinceMidnight - 60_000) / (300 * 60_000))
  // Depends only on the fixed now and scale, so repeated calls with the same minutes give exactly
  // the same moment.
  const ago = (minutes: number) => new Date(now - minutes * 60_000 * scale)
  const cashier = { userId: store.userId, nickname: store.nickname, merchantId: store.merchantId, storeId: store.storeId }
  // Only goods that can be sold without choosing a spec or entering a weight. At least one must
  // exist: with an empty list the index below would be NaN and the lookup would throw.
  const plain = store.goods.filter((goods) => goods.plain)
  const stamp = compactTime(ago(180))
  let sequence = 0
  // The stamp is the same for the whole run, so the sequence alone keeps a store's numbers
  // distinct. The top-ups draw on the same counter.
  const nextNo = () => `${store.storeCode}-${stamp}-${String(++sequence).padStart(3, '0')}`
  // A03 and B02 in the demo store, T2 in the second.
  const occupied = store.desks.filter((desk) => desk.status === 3)
  for (const desk of occupied) {
    // The remainder keeps the index inside a short catalogue. The second store has two plain
    // goods, so 2 % 2 is 0 and both lines hold the same goods under different cart item ids.
    const lines = [
      cartLine(db, plain[0 % plain.length]!.id, 1, { place_order: 1 }),
      cartLine(db, plain[2 % plain.length]!.id, 2, { place_order: 1 }),
    ]
    const orderNo = nextNo()
    const deskRecord = {
      id: desk.id,
      desk_name: desk.name,
      desk_status: 3,
      status: 2,
      people_num: desk.people,
      minimum_fee: 0,
      seller_code: '',
      store_code: store.storeCode,
      region_id: desk.regionId,
      region_name: desk.regionName,
    }
    const content = heldOrder({
      orderNo,
      lines,
      desk: deskRecord,
      holdTime: ago(30),
      extra: { order_print_type: 1 },
    })
    const time = localTime(ago(30))
    db.prepare(
      'INSERT INTO placed_orders (merchant_id, store_id, order_no, content, status, desk_id, create_time, update_time, updated_ms) VALUES (?, ?, ?, ?, 1, ?, ?, ?, ?)',
    ).run(store.merchantId, store.storeId, orderNo, JSON.stringify(content), desk.id, time, time, ago(30).getTime())
    // Records per line how many units the placed order has taken, here 1 and 2. The key must come
    // from lineStockKey, applied to the same line objects that went into the order's content.
    const taken = db.prepare('INSERT INTO line_stock (store_id, cart_item_id, state, taken) VALUES (?, ?, 1, ?)')
    for (const line of lines) taken.run(store.storeId, lineStockKey(line), line.quantity)
  }

  // The shift began before the day's first sale: the first top-up was taken five hours ago.
  const shiftId = (await ensureOpenShift(trx, cashier, ago(300))).shift.id
  // Records one completed sale and resolves to what insertOrder returns, which the refund below
  // uses as the order id. Without a receive amount the customer pays exactly the total.
  const pay = async (
    payType: number,
    lines: CartLine[],
    options: { memberId?: number; receive?: number; payFrom?: number; remark?: string; minutesAgo: number },
  ) => {
    // Each line is turned into cents before adding, so the sum stays in whole numbers: 38 × 1 and
    // 32 × 2 give 3800 + 6400 = 10200.
    const totalCents = lines.reduce((sum, line) => sum + toCents(Number(line.price) * Number(line.quantity)), 0)
    const receive = options.receive !== undefined ? toCents(options.receive) : totalCents
    const when = ago(options.minutesAgo)
    return insertOrder(
      trx,
      cashier,
      {
        outTradeNo: nextNo(),
        payType,
        payFrom: options.payFrom ?? 33,
        orderType: options.payFrom ? 'recharge' : 'goods',
        totalCents,
        receivableCents: totalCents,
        receiveCents: receive,
        changeCents: payType === 30 ? receive - totalCents : 0,
        discountCents: 0,
        molingCents: 0,
        molingRule: 0,
        memberId: options.memberId ?? null,
        barcodeTail: payType === 20 ? '1234' : '',
        remark: options.remark ?? '',
        desk: null,
        lines: await readLines(trx, store.storeId, lines),
        status: 1,
      },
      when,
    )
  }
  await pay(30, [cartLine(db, plain[0 % plain.length]!.id, 1), cartLine(db, plain[1 % plain.length]!.id, 2)], {
    receive: 150,
    minutesAgo: 150,
  })
  // In a store without members memberIds[0] is undefined, and pay then stores null.
  await pay(40, [cartLine(db, plain[2 % plain.length]!.id, 1)], { memberId: store.memberIds[0], minutesAgo: 120 })
  const refunded = await pay(20, [cartLine(db, plain[3 % plain.length]!.id, 3), cartLine(db, plain[1 % plain.length]!.id, 1)], {
    minutesAgo: 90,
  })
  // One of the three units of the first line was refunded, back to the scanned code.
  const first = db
    .prepare('SELECT id, retail_price_cents, line_json FROM order_goods WHERE order_id = ? ORDER BY position LIMIT 1')
    .get(refunded) as { id: number; retail_price_cents: number; line_json: string }
  // The refund is kept in three places that have to agree: the count on the order line, the amount
  // on the order and a row in refunds. One unit is returned, so the amount is that line's unit
  // price.
  db.prepare('UPDATE order_goods SET refund_num = 1 WHERE id = ?').run(first.id)
  db.prepare('UPDATE orders SET refund_cents = ? WHERE id = ?').run(first.retail_price_cents, refunded)
  // Selecting from the order copies its merchant, store, cashier, shift and payment type, so the
  // refund cannot disagree with the sale. It is dated 80 minutes ago, ten after the sale at 90.
  db.prepare(
    `INSERT INTO refunds (merchant_id, store_id, order_id, out_trade_no, kind, refund_type, total_cents, refund_cents, reasons, modify_stock, cashier_id, cashier_name,
       cashier_shift_id, goods_detail, remark, create_time)
     SELECT merchant_id, store_id, id, out_trade_no, 1, pay_type, ?, ?, '["上菜慢"]', 1, cashier_id, cashier_name, cashier_shift_id, ?, '', ? FROM orders WHERE id = ?`,
  ).run(
    first.retail_price_cents,
    first.retail_price_cents,
    JSON.stringify([{ id: first.id, returnCount: 1 }]),
    localTime(ago(80)),
    refunded,
  )
  // Top-ups and count-card purchases carry no goods.
  const topUp = (payFrom: number, amount: number, remark: string, minutesAgo: number) =>
    db
      .prepare(
        `INSERT INTO orders (merchant_id, store_id, out_trade_no, pay_type, pay_from, order_type, status, total_fee_cents, receivable_cents, receive_cents,
           member_id, cashier_id, cashier_name, cashier_shift_id, remark, create_time, pay_time) VALUES (?, ?, ?, 30, ?, ?, 1, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        store.merchantId,
        store.storeId,
        `${payFrom === 21 ? 'CZ' : 'CK'}${stamp}${++sequence}`,
        payFrom,
        payFrom === 21 ? 'recharge' : 'count_card',
        toCents(amount),
        toCents(amount),
        toCents(amount),
        store.memberIds[0] ?? null,
        store.userId,
        store.nickname,
        shiftId,
        remark,
        localTime(ago(minutesAgo)),
        localTime(ago(minutesAgo)),
      )
  // Sequence numbers follow the order of these calls, not the times given, so the third entry has
  // the highest number but lies between the other two in time.
  topUp(21, 200, '储值充值200元', 300)
  topUp(21, 100, '储值充值100元', 200)
  topUp(22, 150, '购买咖啡10次卡', 240)
}

/**
 * Adds count simple goods under one category of their own. It needs seedStore to have run for this
 * store, because it looks up that store's unit.
 */
function seedBulkGoods(db: Db, pictures: string, store: SeededStore, count: number): void {
  const categoryId = Number(
    db
      .prepare("INSERT INTO categories (merchant_id, store_id, name, sort) VALUES (?, ?, '批量商品', 99)")
      .run(store.merchantId, store.storeId).lastInsertRowid,
  )
  const unitId = db.prepare("SELECT id FROM units WHERE store_id = ? AND unit = '个'").pluck().get(store.storeId) as number
  // One picture serves all bulk goods, so a large count does not write a file for each.
  writeFileSync(join(pictures, 'bulk.svg'), pictureSvg('商品', 7))
  const insert = db.prepare(
    `INSERT INTO goods (merchant_id, store_id, category_id, unit_id, name, barcode, mnemonic_code, price_cents, original_price_cents,
       member_price_cents, is_member_price, goods_stock, pic_url, sort, create_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, 1000, '/prod/pictures/bulk.svg', ?, ?)`,
  )
  const now = localTime()
  // Starts at 1, so the names, barcodes and sort values do too; sort begins at 1001, after the
  // catalogue's own serials.
  for (let index = 1; index <= count; index++) {
    // Already in cents and always between 100 and 9999. Index 1 gives 137, and index 268 wraps
    // round: 9916 % 9900 is 16, so the price is 116. The spread is fixed, so every run produces
    // the same prices.
    const price = 100 + ((index * 37) % 9900)
    insert.run(
      store.merchantId,
      store.storeId,
      categoryId,
      unitId,
      `批量商品${String(index).padStart(5, '0')}`,
      ean13(`692${String(index).padStart(9, '0')}`),
      `PLSP${index}`,
      price,
      price,
      Math.round(price * 0.9),
      1000 + index,
      now,
    )
  }
}

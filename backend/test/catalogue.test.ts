/* eslint-disable @typescript-eslint/no-explicit-any -- replies are read as plain JSON */
import { describe, expect, it } from 'vitest'
import { ean13 } from '../src/catalogue.ts'
import { signedInBackend } from './helpers.ts'

/**
 * One backend serves every test below, so goods created or changed by one test are there for the
 * later ones.
 */
const { t, token } = await signedInBackend()
/**
 * A snapshot taken before any test runs. Later tests use it for ids and fixed traits; prices and
 * stock in it do not follow the changes made below.
 */
const all: any[] = (await t.call('GET', '/casher/goods?category_id=', undefined, token)).data

/**
 * The text is percent-encoded so that a typed `%` arrives as a character of the search and not as
 * a broken escape in the URL.
 */
const search = async (text: string) =>
  ((await t.call('GET', `/casher/goods?mnemonic_code=${encodeURIComponent(text)}`, undefined, token)).data as any[]).map((g) => g.name)

describe('seeded catalogue', () => {
  it('holds 40+ goods of every kind with valid EAN-13 barcodes and pictures', async () => {
    expect(all.length).toBeGreaterThanOrEqual(40)
    const coded = all.filter((g) => g.barcode)
    expect(coded.length).toBeGreaterThan(30)
    // Rebuilds each code from its first twelve digits; `ean13` returns all thirteen, so a wrong
    // check digit shows as a difference.
    for (const g of coded) expect(ean13(g.barcode.slice(0, 12))).toBe(g.barcode)
    expect(all.filter((g) => g.use_attr === 1).every((g) => g.skus.length >= 4)).toBe(true)
    expect(all.some((g) => g.is_no_code === 1 && g.barcode === '')).toBe(true)
    // An exact list: seeding a second sold-out dish, or another remaining quantity, breaks it.
    expect(all.filter((g) => g.is_estimate === 1).map((g) => [g.name, g.goods_stock])).toEqual([['清蒸鲈鱼', 3]])
    const picture = await fetch(`${t.url}${all[0].pic_url}`)
    expect([picture.status, picture.headers.get('content-type')]).toEqual([200, 'image/svg+xml'])
    expect(await picture.text()).toContain('<svg')
  })

  it('computes EAN-13 check digits', () => {
    // Digits weigh 1 and 3 in turn: 6+0+2+4+6+8 = 26 and 3 × (9+1+3+5+7+9) = 102 make 128, and 2
    // more reach the next multiple of ten.
    expect(ean13('690123456789')).toBe('6901234567892')
    expect(ean13('400638133393')).toBe('4006381333931')
  })

  // The name lists are complete, so newly seeded goods that match a text must be added here. The
  // `%` row expects nothing: taken as a LIKE wildcard it would match the whole catalogue.
  it.each([
    ['mnemonic, lower case', 'gbjd', ['宫保鸡丁']],
    ['mnemonic, upper case', 'MPDF', ['麻婆豆腐']],
    ['part of the name', '啤酒', ['青岛啤酒500ml', '崂山啤酒']],
    [
      'latin letters of the name',
      'ML',
      ['可口可乐330ml', '雪碧330ml', '农夫山泉550ml', '王老吉310ml', '冰红茶500ml', '青岛啤酒500ml', '芬达330ml'],
    ],
    ['a wildcard typed as text', '%', []],
  ])('finds goods by %s', async (_name, text, names) => {
    // Compares without regard to order, and sorts a copy so that the table row itself stays as
    // written.
    expect((await search(text)).sort()).toEqual([...names].sort())
  })

  it('finds goods by barcode and filters by category', async () => {
    const cola = all.find((g) => g.name === '可口可乐330ml')
    // The barcode goes through the same `mnemonic_code` parameter as the typed texts above.
    expect(await search(cola.barcode)).toEqual(['可口可乐330ml'])
    const categories = (await t.call('GET', '/casher/goods/category', undefined, token)).data
    const drinks = categories.find((c: any) => c.name === '饮品')
    const inDrinks = (await t.call('GET', `/casher/goods?category_id=${drinks.id}`, undefined, token)).data
    expect(inDrinks.every((g: any) => g.category_id === drinks.id)).toBe(true)
    expect(inDrinks.length).toBe(10)
    const paged = (await t.call('GET', '/casher/goods/category?limit=2&page=2&sort=id', undefined, token)).data
    // Page 2 with a limit of 2 skips two entries, which leaves indexes 2 and 3 of the full list.
    // This holds only while the unpaged list is in id order too.
    expect(paged.map((c: any) => c.id)).toEqual([categories[2].id, categories[3].id])
    expect((await t.call('GET', '/casher/goods?category_id=abc', undefined, token)).msg).toBe('分类无效')
  })

  it('serves units plain and paged', async () => {
    const units = (await t.call('GET', '/casher/goods/units', undefined, token)).data
    expect(units.map((u: any) => u.unit)).toContain('份')
    const page = (await t.call('GET', '/casher/goodsUnit/index?limit=1000&page=1&sort=id', undefined, token)).data
    // A limit of 1000 puts all the units on the first page, so both routes must give the same
    // records in the same order.
    expect(page.data).toEqual(units)
    expect(page.total).toBe(units.length)
  })

  it('refuses picture names that leave the picture folder', async () => {
    // The slashes are encoded because `fetch` resolves a plain `../` itself, and the request would
    // then never reach the picture route with it. The last name hides a null byte behind a normal
    // ending.
    for (const name of ['..%2Fmealora.db', '%2E%2E%2Fsms-outbox.log', 'goods-1.svg%00']) {
      expect((await fetch(`${t.url}/prod/pictures/${name}`)).status).toBe(404)
    }
  })
})

describe('new goods', () => {
  const ids = async () => {
    const categories = (await t.call('GET', '/casher/goods/category', undefined, token)).data
    const units = (await t.call('GET', '/casher/goods/units', undefined, token)).data
    return { category: categories[0].id, unit: units[0].id }
  }

  it('creates goods from the barcode dialog and from the add-goods form; barcodes stay unique per store', async () => {
    const { category, unit } = await ids()
    // No mnemonic is sent; the reply derives XPSN from the pinyin initials of the name. Prices go
    // in as numbers and come back as two-decimal texts, and the `true` flag comes back as 1.
    const barcodeForm = {
      name: '新品酸奶',
      barcode: '6909999000017',
      category_id: category,
      unit_id: unit,
      unit: '份',
      original_price: 9.9,
      price: 8.8,
      is_member_price: true,
      member_price: 7.5,
      goods_stock: 24,
    }
    const created = await t.call('POST', '/casher/goods/barcode', barcodeForm, token)
    expect(created.code).toBe(200)
    expect(created.data).toMatchObject({
      name: '新品酸奶',
      price: '8.80',
      original_price: '9.90',
      member_price: '7.50',
      is_member_price: 1,
      goods_stock: 24,
      mnemonic_code: 'XPSN',
    })
    expect(await search('6909999000017')).toEqual(['新品酸奶'])
    // Only the name differs, so the 409 can come from nothing but the barcode.
    const duplicate = await t.call('POST', '/casher/goods/barcode', { ...barcodeForm, name: '另一个' }, token)
    expect([duplicate.code, duplicate.msg]).toEqual([409, '条形码已存在'])

    // This form sends numbers as texts and leaves fields empty. Empty stock becomes 0, an empty
    // mnemonic is derived from the name, and with the member flag at 0 the member price of 0 is
    // replaced by the retail price, 1.50.
    const addForm = {
      unit_id: String(unit),
      category_id: String(category),
      name: '手工馒头',
      price: '1.5',
      cost_price: '0.6',
      mnemonic_code: '',
      goods_stock: '',
      status: 2,
      unit: '',
      barcode: '',
      original_price: '1.5',
      is_member_price: 0,
      member_price: 0,
    }
    const plain = await t.call('POST', '/casher/goods/barcode', addForm, token)
    expect(plain.data).toMatchObject({
      name: '手工馒头',
      price: '1.50',
      member_price: '1.50',
      is_member_price: 0,
      goods_stock: 0,
      barcode: '',
      mnemonic_code: 'SGMT',
    })
    // Two goods without barcode do not collide.
    expect((await t.call('POST', '/casher/goods/barcode', { ...addForm, name: '手工花卷' }, token)).code).toBe(200)
  })

  // Each row changes a body that is otherwise valid with a price of 5, so the message belongs to
  // that change alone; 5.01, for example, is one cent above retail.
  it.each([
    ['no name', { name: '' }, '商品名称必需填写'],
    ['a zero price', { price: 0 }, '零售价必须大于0'],
    ['a price as a word', { price: 'free' }, '零售价格式错误'],
    ['an unknown category', { category_id: 999999 }, '商品分类不存在'],
    ['a barcode with spaces', { barcode: '12 34' }, '条形码只能包含数字、字母和“-”'],
    ['a negative stock', { goods_stock: -1 }, '库存不能小于0'],
    ['a member price of 0', { is_member_price: 1, member_price: 0 }, '会员价必须大于0'],
    ['a negative member price', { is_member_price: true, member_price: -1 }, '会员价必须大于0'],
    ['a member price above the retail price', { is_member_price: 1, member_price: 5.01 }, '会员价不能高于零售价'],
    ['a negative original price', { original_price: -0.01 }, '原价不能小于0'],
    ['a negative cost price', { cost_price: -3 }, '进货价不能小于0'],
  ])('refuses new goods with %s', async (_name, change, message) => {
    const { category, unit } = await ids()
    const reply = await t.call(
      'POST',
      '/casher/goods/barcode',
      { name: '测试商品', barcode: '', category_id: category, unit_id: unit, price: 5, ...change },
      token,
    )
    expect(reply.msg).toBe(message)
  })
})

describe('price change and sold-out marking', () => {
  it('changes retail and member price, validated', async () => {
    const dish = all.find((g) => g.name === '鱼香肉丝')
    const put = (body: any) => t.call('PUT', '/casher/goods/price', body, token)
    expect((await put({ id: dish.id, price: '0', member_price: '0' })).msg).toBe('零售价必须大于0')
    expect((await put({ id: dish.id, price: '30', member_price: '31' })).msg).toBe('会员价不能高于零售价')
    expect((await put({ id: all.find((g) => g.use_attr === 1).id, price: '30' })).msg).toBe('多规格商品、无码商品不支持改价')
    // Text and number are both accepted as prices, and both come back with two decimals.
    const changed = await put({ id: dish.id, price: '33.5', member_price: 30 })
    expect(changed.data).toMatchObject({ price: '33.50', member_price: '30.00' })
  })

  it('marks goods sold out with a remaining quantity and releases them', async () => {
    const dish = all.find((g) => g.name === '红烧茄子')
    expect((await t.call('POST', '/casher/goods/estimate', { id: dish.id, estimateNum: 0 }, token)).msg).toBe('估清数量必须大于0')
    expect((await t.call('POST', '/casher/goods/estimate', { id: all.find((g) => g.is_no_code).id, estimateNum: 5 }, token)).msg).toBe(
      '无码商品不支持估清',
    )
    expect((await t.call('POST', '/casher/goods/estimate', { id: dish.id, estimateNum: 5 }, token)).code).toBe(200)
    // Read again from the backend, since `all` still holds the state before the marking. The
    // remaining quantity is kept as the stock itself, here 5.
    let now = (await t.call('GET', '/casher/goods', undefined, token)).data.find((g: any) => g.id === dish.id)
    expect([now.is_estimate, now.goods_stock]).toEqual([1, 5])
    expect((await t.call('POST', '/casher/goods/estimate_status', { id: dish.id }, token)).code).toBe(200)
    now = (await t.call('GET', '/casher/goods', undefined, token)).data.find((g: any) => g.id === dish.id)
    expect(now.is_estimate).toBe(0)
  })
})

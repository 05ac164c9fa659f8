import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'
import { openDatabase, migrateToLatest, type Database } from '../src/db/index.js'
import { OpsError, type OpsPlace } from '../src/ops/command.js'
import { openShop } from '../src/ops/open.js'
import { neutralise } from '../src/ops/printer.js'
import { runCommandLine } from '../src/ops/runner.js'
import { addBrand, addCategory, addMember, order } from './factories.js'
import { buildApp } from '../src/app.js'
import { createLocalStore } from '../src/lib/storage.js'
import {
  ENGINE,
  PNG_BYTES,
  headerOf,
  json,
  makeApp,
  makeClock,
  post,
  tempDir,
  testConfig,
  testPaymentKeys,
  uploadPng,
  type Answer,
  type TestApp,
} from './helpers.js'

interface Ran {
  code: number
  out: string
  errors: string
}

/** Runs a command line as the staff's terminal would, on the test's database; answers what it printed. */
async function ops(t: TestApp, args: string[], place?: OpsPlace): Promise<Ran> {
  const out: string[] = []
  const errors: string[] = []
  const code = await runCommandLine(
    args,
    {
      db: t.database.db,
      now: t.clock.now,
      print: (line) => out.push(line),
      actor: 'tester',
      place: place ?? { engine: t.database.engine, dataDir: t.config.dataDir },
      pictures: createLocalStore(t.config.dataDir),
    },
    (line) => errors.push(line),
  )
  return { code, out: out.join('\n'), errors: errors.join('\n') }
}

const audit = (t: TestApp) => t.database.db.selectFrom('staff_audit').selectAll().orderBy('id').execute()

async function count(database: Database, table: 'products' | 'goods' | 'product_pictures' | 'search_tokens') {
  const row = await database.db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** A shop with two departments, and a folder holding a goods file and a picture beside it. */
async function importShop() {
  const t = await makeApp()
  const network = await addCategory(t.database, '网络设备')
  await addCategory(t.database, '路由器', network)
  await addCategory(t.database, '配件', network)
  await addCategory(t.database, '配件', await addCategory(t.database, '电脑外设'))
  await addBrand(t.database, '联拓网络')
  const folder = tempDir('orvane-import-')
  fs.writeFileSync(path.join(folder, 'router.png'), PNG_BYTES)
  const write = (name: string, lines: string[]) => {
    const file = path.join(folder, name)
    fs.writeFileSync(file, lines.join('\r\n'))
    return file
  }
  return { t, folder, write }
}

/** A one-picture web server, for pictures given by address. */
async function pictureServer(): Promise<string> {
  const gif = Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(32, 1)])
  const server = http.createServer((request, response) => {
    if (request.url === '/kit.gif') response.writeHead(200, { 'content-type': 'image/gif' }).end(gif)
    else response.writeHead(404).end()
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  onTestFinished(() => new Promise<void>((resolve) => server.close(() => resolve())))
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`
}

const HEADER = 'code,title,category,brand,price,stock,pictures'

async function search(t: TestApp, keyWords: string) {
  const answer = json<
    Answer & { goodsList: { results: { id: number; title: string; realPrice: number }[] } }
  >(await t.app.inject({ url: `/goods/search?keyWords=${encodeURIComponent(keyWords)}` }))
  return answer.goodsList.results
}

describe(`goods import from a CSV file on ${ENGINE}`, () => {
  it('adds goods on sale and searchable, and a second run of the same file changes nothing', async () => {
    const { t, write } = await importShop()
    const site = await pictureServer()
    const file = write('goods.csv', [
      HEADER,
      'RT-AX3000,联拓 AX3000 无线路由器,路由器,联拓网络,399,12,router.png',
      `KIT-1,"网线套装, 六类 ""工程版""",网络设备/配件,,59.9,100,${site}/kit.gif|router.png`,
    ])
    expect(await ops(t, ['goods', 'import', '--dry-run', file])).toMatchObject({
      code: 0,
      out: 'Checked 2 rows, nothing written: 2 to add, 0 to change, 0 unchanged',
    })
    expect(await count(t.database, 'goods')).toBe(0)
    expect(await ops(t, ['goods', 'import', file])).toMatchObject({
      code: 0,
      out: 'Imported 2 rows: 2 added, 0 changed, 0 unchanged',
    })
    const [router] = await search(t, '路由器')
    expect(router).toMatchObject({ title: '联拓 AX3000 无线路由器', realPrice: 399 })
    expect((await search(t, '工程版')).map((card) => card.title)).toEqual(['网线套装, 六类 "工程版"'])
    const goods = await t.database.db
      .selectFrom('goods')
      .select(['code', 'stock', 'image'])
      .orderBy('id')
      .execute()
    expect(goods).toMatchObject([
      { code: 'RT-AX3000', stock: 12 },
      { code: 'KIT-1', stock: 100 },
    ])
    for (const { image } of goods) {
      expect(image).toMatch(/^catalogue\/[0-9a-f]{32}\.(png|gif)$/)
      expect(fs.existsSync(path.join(t.config.dataDir, 'images', image))).toBe(true)
    }

    const tables = ['products', 'goods', 'product_pictures', 'search_tokens'] as const
    const before = await Promise.all(tables.map((table) => count(t.database, table)))
    expect(await ops(t, ['goods', 'import', file])).toMatchObject({
      code: 0,
      out: 'Imported 2 rows: 0 added, 0 changed, 2 unchanged',
    })
    expect(await Promise.all(tables.map((table) => count(t.database, table)))).toEqual(before)
  })

  it('updates a goods by its code: title, price and stock, and its postings with them', async () => {
    const { t, write } = await importShop()
    await ops(t, [
      'goods',
      'import',
      write('a.csv', [HEADER, 'RT-1,联拓 AX3000 路由器,路由器,联拓网络,399,12,']),
    ])
    const renamed = write('b.csv', ['code,title,category,price,stock', 'RT-1,磐石 千兆交换机,路由器,350.5,3'])
    expect((await ops(t, ['goods', 'import', renamed])).out).toContain('0 added, 1 changed')
    expect(await search(t, 'AX3000')).toEqual([])
    expect(await search(t, '交换机')).toMatchObject([{ title: '磐石 千兆交换机', realPrice: 350.5 }])
    expect(await count(t.database, 'products')).toBe(1)
    const [row] = await audit(t)
    expect(JSON.parse(row?.changes ?? '[]')).toEqual([
      expect.objectContaining({
        before: null,
        after: expect.objectContaining({ title: '联拓 AX3000 路由器' }),
      }),
    ])
  })

  it('refuses the whole file, naming every bad line, and writes nothing', async () => {
    const { t, write } = await importShop()
    const file = write('bad.csv', [
      HEADER,
      'OK-1,好的一行,路由器,,10,1,',
      'OK-1,同一个编码,路由器,,10,1,',
      'bad code!,标题,配件,,abc,-1,',
      'X-2,,电脑外设,没有的品牌,0,5,missing.png',
      'X-3,标题,不存在的分类,,10.999,1,router.png',
    ])
    const refused = await ops(t, ['goods', 'import', file])
    expect(refused.code).toBe(2)
    const lines = refused.errors.split('\n')
    expect(lines[0]).toContain('nothing was imported')
    expect(lines.slice(1).map((line) => line.slice(0, line.indexOf(':')))).toEqual([
      'line 3',
      'line 4',
      'line 5',
      'line 6',
    ])
    expect(refused.errors).toContain('code OK-1 is also on line 2')
    expect(refused.errors).toContain('stock "-1"')
    expect(refused.errors).toContain('category "配件" is in several departments')
    expect(await count(t.database, 'goods')).toBe(0)
    expect(await audit(t)).toEqual([])

    const header = await ops(t, ['goods', 'import', write('header.csv', ['code,title,colour', 'A,B,C'])])
    expect(header.errors).toContain('unknown column "colour"')
    expect(header.errors).toContain('the column price is missing')
  })
})

describe(`the staff command line on ${ENGINE}`, () => {
  it('keeps an audit row of every command that writes, with who and before → after, and none of reads', async () => {
    const t = await makeApp()
    const member = await addMember(t.database)
    const { id: orderId } = await order(t.database, member.id, { status: 12 })
    await ops(t, ['goods', 'import', await goodsFile(t)])
    const goods = await t.database.db.selectFrom('goods').select('id').executeTakeFirstOrThrow()

    expect(
      (await ops(t, ['goods', 'price', String(goods.id), '--price', '20', '--discount=18', '--as', 'li.na']))
        .code,
    ).toBe(0)
    expect((await ops(t, ['goods', 'stock', '--code', 'A-1', '--add', '-99'])).errors).toContain(
      'fewer than 99',
    )
    // A command of another area, which knows nothing of the audit, is kept too.
    expect((await ops(t, ['orders', 'ship', '--order', String(orderId)])).code).toBe(0)
    await ops(t, ['orders', 'list'])
    await ops(t, ['goods', 'show', '--code', 'A-1'])

    const rows = await audit(t)
    expect(rows.map((row) => [row.actor, row.command, row.outcome])).toEqual([
      ['tester', 'goods import', 'done'],
      ['li.na', 'goods price', 'done'],
      ['tester', 'goods stock', 'refused'],
      ['tester', 'orders ship', 'done'],
    ])
    const price = rows[1]
    expect(JSON.parse(price?.flags ?? '')).toEqual({ goods: String(goods.id), price: '20', discount: '18' })
    expect(JSON.parse(price?.changes ?? '')).toEqual([
      {
        subject: `goods ${goods.id}`,
        before: { price: 10, discount: null },
        after: { price: 20, discount: 18 },
      },
    ])
    expect(rows[3]?.output).toContain('now 13 待收货')
    expect(Number(rows[1]?.at)).toBe(t.clock.now())
  })

  it('neutralises control characters of database text before the terminal sees them', async () => {
    const t = await makeApp()
    const member = await addMember(t.database, { member_name: 'x\u001b]0;owned\u0007' })
    const hostile = 'a\u001b[2J\u001b]2;title\u0007\r\nforged line\u009b\u202eevil\u007f'
    await t.database.db
      .insertInto('feedback')
      .values({ member_id: member.id, problem: hostile, app_version: null, created_at: t.clock.now() })
      .execute()
    const listed = await ops(t, ['feedback', 'list'])
    const found = await ops(t, ['members', 'find', '--id', String(member.id)])
    for (const text of [listed.out, found.out]) {
      // eslint-disable-next-line no-control-regex -- the point of the check
      expect(text).not.toMatch(/[\u0000-\u0008\u000a-\u001f\u007f-\u009f\u202e]/)
    }
    expect(found.out).toContain('x␛]0;owned␇')
    expect(neutralise('a\tb\u202ec\r\nd')).toBe('a\tb\\u{202e}c␍␊d')
  })

  it('refuses a repeated flag, and answers help for an area without the database', async () => {
    const t = await makeApp()
    for (const args of [
      ['orders', 'list', '--state', '12', '--state', '13'],
      ['company', 'approve', '3', '--member', '4'],
      ['goods', 'show', '--as', 'a', '--code', 'X', '--as=b'],
    ]) {
      const ran = await ops(t, args)
      expect(ran, args.join(' ')).toMatchObject({
        code: 2,
        errors: expect.stringMatching(/is given more than once/),
      })
    }
    for (const args of [['help', 'orders'], ['orders', '--help'], ['orders']]) {
      const { code, out } = await ops(t, args)
      expect(code).toBe(0)
      expect(out).toContain('orders ship')
      expect(out).not.toContain('goods import')
    }
    expect((await ops(t, ['help', 'nothing'])).errors).toContain('Unknown area "nothing"')
  })

  it('finds a member locked out by wrong passwords and unlocks it', async () => {
    const t = await makeApp()
    const member = await addMember(t.database, { member_name: 'wang_lei' })
    for (let i = 0; i < 5; i++)
      await post(t.app, '/login/login', { loginKey: member.name, password: 'wrong1' })
    const locked = await post(t.app, '/login/login', { loginKey: member.name, password: member.password })
    expect(locked.body.message).toContain('密码错误次数过多')

    expect((await ops(t, ['members', 'find', '--name', 'ng_l'])).out).toMatch(
      /member \d+ {2}wang_lei .*sign-in locked until/,
    )
    expect((await ops(t, ['members', 'find', '--mobile', member.mobile])).out).toContain('wang_lei')
    expect((await ops(t, ['members', 'find', '--name', '%'])).out).toBe('No member found.')
    expect((await ops(t, ['members', 'unlock', String(member.id)])).out).toContain(
      'unlocked (was: sign-in locked',
    )
    const signedIn = await post(t.app, '/login/login', { loginKey: member.name, password: member.password })
    expect(signedIn.body.success).toBe(1)
  })

  it('refuses to open a shop that is not there instead of creating one', async () => {
    const dataDir = tempDir()
    await expect(openShop({ databaseUrl: undefined, dataDir })).rejects.toThrow(/No shop database at/)
    expect(fs.readdirSync(dataDir)).toEqual([])
    // A file no server has set up is left alone too.
    fs.writeFileSync(path.join(dataDir, 'orvane.sqlite'), '')
    await expect(openShop({ databaseUrl: undefined, dataDir })).rejects.toThrow('holds no shop yet')
    if (process.env.DATABASE_URL) {
      const url = new URL(process.env.DATABASE_URL)
      url.pathname = '/orvane_never_created'
      const refused = openShop({ databaseUrl: url.toString(), dataDir })
      await expect(refused).rejects.toBeInstanceOf(OpsError)
      await expect(refused).rejects.toThrow('"orvane_never_created"')
      await expect(refused).rejects.not.toThrow(url.password || 'never-a-password')
    }
  })
})

/** The app on a database and DATA_DIR of the test's own (a real SQLite file). */
async function makeAppOn(database: Database, dataDir: string): Promise<TestApp> {
  const config = testConfig(dataDir)
  const clock = makeClock()
  const app = await buildApp({
    config,
    database,
    now: clock.now,
    logger: false,
    housekeeping: false,
    paymentKeys: testPaymentKeys(),
  })
  onTestFinished(() => app.close())
  return { app, database, clock, config }
}

/** A goods file of one goods A-1 (¥10, 5 in stock) in a folder of its own. */
async function goodsFile(t: TestApp): Promise<string> {
  await addCategory(t.database, '路由器', await addCategory(t.database, '网络设备'))
  const file = path.join(tempDir('orvane-import-'), 'goods.csv')
  fs.writeFileSync(file, `${HEADER}\nA-1,路由器 A,路由器,,10,5,\n`)
  return file
}

describe('a backup of a SQLite shop', () => {
  it('copies the database and its pictures while members write, and restores to a working shop', async () => {
    // A shop on a real file, as `npm start` runs it.
    const dataDir = tempDir()
    const sqliteFile = path.join(dataDir, 'orvane.sqlite')
    const shop = await openDatabase({ sqliteFile })
    await migrateToLatest(shop)
    onTestFinished(() => shop.close())
    const t = await makeAppOn(shop, dataDir)
    const member = await addMember(shop)
    const signedIn = await post(t.app, '/login/login', { loginKey: member.name, password: member.password })
    const headers = { userinfo: headerOf(signedIn.body.userInfo) }

    const upload = () => uploadPng(t, headers)
    const before = [await upload(), await upload()]

    // Members go on writing (feedback rows and uploads) while the backup runs.
    let writing = true
    const writes = (async () => {
      let n = 0
      while (writing) {
        await shop.db
          .insertInto('feedback')
          .values({ member_id: member.id, problem: `写入 ${n++}`, app_version: null, created_at: Date.now() })
          .execute()
        if (n % 10 === 0) await upload()
        await new Promise((resolve) => setImmediate(resolve))
      }
      return n
    })()
    const target = path.join(tempDir('orvane-backup-'), 'shop.sqlite')
    const place = { engine: 'sqlite' as const, dataDir, sqliteFile }
    const ran = await ops({ ...t, database: shop }, ['backup', target], place)
    writing = false
    const written = await writes
    expect(ran.code, ran.errors).toBe(0)
    expect(ran.out).toContain(`Backup written: ${target}`)
    expect(written).toBeGreaterThan(0)
    expect((await ops({ ...t, database: shop }, ['backup', target], place)).errors).toContain(
      'exists already',
    )

    // Restore as docs/deploy.md says: the database file under its name, the files beside it.
    const restored = tempDir()
    fs.copyFileSync(target, path.join(restored, 'orvane.sqlite'))
    fs.cpSync(`${target}.files`, restored, { recursive: true })
    const copy = await openDatabase({ sqliteFile: path.join(restored, 'orvane.sqlite') })
    onTestFinished(() => copy.close())
    await migrateToLatest(copy)
    const rows = await copy.db.selectFrom('feedback').select('problem').execute()
    const problems = rows.map((row) => row.problem)
    // One consistent moment: the first rows up to some point, none missing in between.
    expect(problems).toEqual(problems.map((_, n) => `写入 ${n}`))
    const uploads = await copy.db.selectFrom('uploads').select('path').execute()
    expect(uploads.map((u) => u.path)).toEqual(expect.arrayContaining(before))
    // Every upload answered before the backup is whole in it. (An upload's row is written before its file:
    // one still in flight when the copy was taken may have its row without its file, and no answer named it.)
    for (const picture of before) {
      expect(fs.readFileSync(path.join(restored, 'images', picture))).toEqual(PNG_BYTES)
    }
    const restoredApp = await makeAppOn(copy, restored)
    const again = await post(restoredApp.app, '/login/login', {
      loginKey: member.name,
      password: member.password,
    })
    expect(again.body.success).toBe(1)
    const picture = await restoredApp.app.inject({ url: `/images/${before[0]}` })
    expect(picture.statusCode).toBe(200)
  }, 60_000)

  it('is refused on PostgreSQL, where pg_dump does it', async () => {
    const t = await makeApp()
    const ran = await ops(t, ['backup', path.join(tempDir(), 'x.sqlite')], {
      engine: 'postgres',
      dataDir: tempDir(),
    })
    expect(ran).toMatchObject({ code: 2, errors: expect.stringContaining('pg_dump') })
  })
})

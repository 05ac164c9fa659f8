/*
 * Tests how a choice of province, city and district becomes codes, and how three components offer
 * that choice and report it. One small set of regions, as flat lists and as a tree, is served by a
 * fake backend to the city picker and the region page. The tests tap rendered columns through
 * pickOption and read them back with columnTexts, so promises have to be flushed between a tap and
 * the next look at the columns. The city picker and region page suites run on fake timers, which
 * must be installed before the component is mounted.
 */
import { describe, it, expect, vi, beforeEach } from 'vitest'
import { mount, flushPromises, type VueWrapper } from '@vue/test-utils'
import { FakeBackend, NO_ANSWER, mountApp, mountInScreen, type Answer } from './harness'
import { setTransport } from '../src/platform'
import { BASE_URL } from '../src/util/api'
import {
  convertRegion,
  regionCodeFields,
  ADDRESS_REGION_FIELDS,
  INVOICE_REGION_FIELDS,
  type PickedRegion,
  type RegionEntry,
} from '../src/util/region'
import CityPicker from '../src/components/cityPicker.vue'
import RegionField from '../src/components/RegionField.vue'
import TamselRegion from '../src/components/tamsel-region/tamsel-region.vue'

/**
 * The city picker's path, requested with BASE_URL in front; the tree's path below already starts
 * with /api and is requested as it stands.
 */
const LISTS_PATH = '/area/getAllProvinceAndCityAndArea'
const TREE_PATH = '/api/area/getAllProvinceAndCityAndArea'

/** A few provinces, cities and districts, with codes whose 2nd or 4th digit is 0 and near neighbours. */
const lists = {
  province_list: {
    '110000': '北京市',
    '130000': '河北省',
    '310000': '上海市',
    '500000': '重庆市',
    '510000': '四川省',
  },
  city_list: {
    '110100': '北京市',
    '130100': '石家庄市',
    '131000': '廊坊市',
    '131100': '衡水市',
    '310100': '上海市',
    '500100': '重庆市',
    '500200': '县',
    '510100': '成都市',
  },
  county_list: {
    '110101': '东城区',
    '110102': '西城区',
    '130102': '长安区',
    '130104': '桥西区',
    '131002': '安次区',
    '131003': '广阳区',
    '131102': '桃城区',
    '310101': '黄浦区',
    '310106': '静安区',
    '500101': '万州区',
    '500102': '涪陵区',
    '500229': '城口县',
    '510104': '锦江区',
  },
}

/** The same regions as the region page's tree. */
function tree() {
  // The order of the two checks matters, since a province code also ends with '00': 130000 gives
  // 1, 131000 gives 2 and 131002 gives 3.
  const level = (code: string) => (code.endsWith('0000') ? 1 : code.endsWith('00') ? 2 : 3)
  // The children key is left out only when no array is passed; districts pass an empty one and so
  // keep the key.
  const node = (id: string, name: string, pid: string, children?: unknown[]) => ({
    id,
    level: level(id),
    name,
    pid,
    ...(children ? { children } : {}),
  })
  // Nesting goes by code prefix: '13' collects 130100, 131000 and 131100, then '1310' collects
  // 131002 and 131003 but not 131102.
  return Object.entries(lists.province_list).map(([p, pName]) =>
    node(
      p,
      pName,
      '0',
      Object.entries(lists.city_list)
        .filter(([c]) => c.startsWith(p.slice(0, 2)))
        .map(([c, cName]) =>
          node(
            c,
            cName,
            p,
            Object.entries(lists.county_list)
              .filter(([d]) => d.startsWith(c.slice(0, 4)))
              .map(([d, dName]) => node(d, dName, c, [])),
          ),
        ),
    ),
  )
}

describe('region choice of the forms', () => {
  const option = (text: string, value: string): PickedRegion => ({ text, value })
  type Pair = [name: string, code: string]
  // The last two columns are the expected province and city codes; the district code is expected
  // back unchanged. Short values are padded to six digits, 31 to 310000 and 3101 to 310100. The
  // rows with a 0 inside the prefix catch a conversion that strips trailing zeros, which would cut
  // 500000 to 5 and 131000 to 131.
  it.each<[string, Pair, Pair, Pair, string, string]>([
    [
      'six-digit values',
      ['上海市', '310000'],
      ['上海市', '310100'],
      ['静安区', '310106'],
      '310000',
      '310100',
    ],
    ['short values', ['上海市', '31'], ['上海市', '3101'], ['静安区', '310106'], '310000', '310100'],
    [
      'a province with 0 as 2nd digit',
      ['重庆市', '500000'],
      ['重庆市', '500100'],
      ['万州区', '500101'],
      '500000',
      '500100',
    ],
    [
      'a city with 0 as 4th digit',
      ['河北省', '130000'],
      ['廊坊市', '131000'],
      ['安次区', '131002'],
      '130000',
      '131000',
    ],
    ['Beijing', ['北京市', '110000'], ['北京市', '110100'], ['东城区', '110101'], '110000', '110100'],
  ])('converts %s', (_case, province, city, district, provinceId, cityId) => {
    const choice = convertRegion([option(...province), option(...city), option(...district)])
    expect(choice).toMatchObject({
      text: `${province[0]}-${city[0]}-${district[0]}`,
      provinceId,
      cityId,
      areaId: district[1],
    })
  })

  it('gives the codes under the address or the invoice field names, and nothing for an incomplete choice', () => {
    const choice = convertRegion([
      option('上海市', '31'),
      option('上海市', '3101'),
      option('静安区', '310106'),
    ])
    // The guard narrows away the null that convertRegion can return; a null choice would still
    // fail the comparison.
    expect(choice && regionCodeFields(choice, ADDRESS_REGION_FIELDS)).toEqual({
      provinceId: '310000',
      cityId: '310100',
      areaId: '310106',
    })
    expect(choice && regionCodeFields(choice, INVOICE_REGION_FIELDS)).toEqual({
      takerPId: '310000',
      takerCId: '310100',
      takerAId: '310106',
    })
    // A missing district voids the whole choice, even though province and city are complete.
    expect(convertRegion([option('上海市', '310000'), option('上海市', '310100'), undefined])).toBeNull()
    expect(convertRegion([])).toBeNull()
  })

  it('the region field opens the kit picker and reports the converted choice on confirm', async () => {
    const field = mount(RegionField, {
      props: { label: '所在地区', placeholder: '请选择所在地区' },
      attachTo: document.body,
    })
    expect(field.find('input').attributes('placeholder')).toBe('请选择所在地区')
    await field.find('.van-field').trigger('click')
    // Column 1 is never tapped: choosing 上海市 has to bring its city along, which the expected
    // cityId 310100 confirms.
    await pickOption(field, 0, '上海市')
    await pickOption(field, 2, '静安区')
    await field.find('.van-picker__confirm').trigger('click')
    await flushPromises()
    expect(field.emitted('confirm')?.[0]?.[0]).toMatchObject({
      text: '上海市-上海市-静安区',
      provinceId: '310000',
      cityId: '310100',
      areaId: '310106',
    })
    // The model carries only the joined text; the codes travel with the confirm event alone.
    expect(field.emitted('update:modelValue')?.[0]).toEqual(['上海市-上海市-静安区'])
  })
})

/** The texts of each picker column. */
function columnTexts(wrapper: VueWrapper): string[][] {
  return wrapper
    .findAll('.van-picker-column')
    .map((column) => column.findAll('.van-picker-column__item').map((item) => item.text()))
}

/** Taps an entry of a picker column, as the member would. */
async function pickOption(wrapper: VueWrapper, column: number, text: string): Promise<void> {
  // Matches the whole trimmed text and takes the first hit. A column that does not exist yields
  // undefined here and ends in the error below.
  const item = wrapper
    .findAll('.van-picker-column')
    [column]?.findAll('.van-picker-column__item')
    .find((candidate) => candidate.text() === text)
  // Failing loudly keeps a column that was not refilled from passing as a tap without effect.
  if (!item) throw new Error(`no "${text}" in column ${column}`)
  await item.trigger('click')
  // Lets the columns below refill before the caller picks from them.
  await flushPromises()
}

describe('city picker', () => {
  let backend: FakeBackend
  const mountPicker = async (answer: Answer = { success: 1, message: '', area: lists }) => {
    backend = new FakeBackend({ [LISTS_PATH]: answer })
    // Has to precede mounting, because the picker requests its lists as soon as it is created.
    setTransport(backend.transport)
    const picker = mountInScreen(CityPicker)
    await flushPromises()
    return picker
  }
  const visible = (picker: VueWrapper) => {
    const panel = picker.find('.city-picker')
    // Both checks are needed: the panel may be missing from the DOM or present but hidden, and
    // isVisible is only meaningful for an element that exists.
    return panel.exists() && panel.isVisible()
  }
  const open = async (picker: VueWrapper) => {
    ;(picker.vm as unknown as { show(): void }).show()
    // show() opens the panel from a 0 ms timer, which under fake timers fires only when the clock
    // is advanced, even by 0.
    await vi.advanceTimersByTimeAsync(0)
    await flushPromises()
  }
  const confirmed = async (picker: VueWrapper) => {
    await open(picker)
    await picker.find('.city-picker__confirm').trigger('click')
    // Takes the latest emission, as a test may confirm several times on one picker; the result is
    // undefined if nothing was ever emitted.
    return picker.emitted<[RegionEntry[]]>('onConfirm')?.at(-1)?.[0]
  }

  beforeEach(() => {
    vi.useFakeTimers()
  })

  it('fetches the lists once when created, without the member header', async () => {
    const picker = await mountPicker()
    await confirmed(picker)
    await confirmed(picker)
    const sent = backend.sent(LISTS_PATH)
    // Two rounds of opening and confirming must not add a second request.
    expect(sent).toHaveLength(1)
    expect(sent[0]?.url).toBe(BASE_URL + LISTS_PATH)
    expect(sent[0]?.method).toBe('GET')
    // An exact comparison, so any further header, such as one identifying the member, would fail
    // it.
    expect(sent[0]?.headers).toEqual({ 'content-type': 'application/json' })
  })

  it('starts at the first province, its first city and that city’s first district', async () => {
    const picker = await mountPicker()
    await open(picker)
    expect(columnTexts(picker)).toEqual([
      ['北京市', '河北省', '上海市', '重庆市', '四川省'],
      ['北京市'],
      ['东城区', '西城区'],
    ])
    // Confirming without touching a column reports the preselected first entries.
    expect(await confirmed(picker)).toEqual([
      { label: '北京市', code: '110000' },
      { label: '北京市', code: '110100' },
      { label: '东城区', code: '110101' },
    ])
  })

  it('refills cities by the province’s two digits and districts by the city’s four, resetting the columns below', async () => {
    const picker = await mountPicker()
    await open(picker)
    await pickOption(picker, 0, '河北省')
    expect(columnTexts(picker).slice(1)).toEqual([
      ['石家庄市', '廊坊市', '衡水市'],
      ['长安区', '桥西区'],
    ])
    // 131000: only 1310xx districts, not the neighbouring 131102
    await pickOption(picker, 1, '廊坊市')
    await pickOption(picker, 2, '广阳区')
    expect(columnTexts(picker)[2]).toEqual(['安次区', '广阳区'])
    // confirmed() calls show() again on the open panel, so this also checks that showing does not
    // reset the choice.
    expect((await confirmed(picker))?.map((entry) => entry.code)).toEqual(['130000', '131000', '131003'])

    // a new city resets only the district
    await pickOption(picker, 1, '石家庄市')
    // The province stays 河北省, while 广阳区 gives way to 长安区, the first district under the prefix
    // 1301.
    expect((await confirmed(picker))?.map((entry) => entry.label)).toEqual(['河北省', '石家庄市', '长安区'])

    // a new province resets city and district, whatever was chosen there; 500000: only 50xxxx cities
    await pickOption(picker, 1, '衡水市')
    await pickOption(picker, 0, '重庆市')
    // The prefix 50 finds 500100 and 500200 but not 510100. The first city's prefix 5001 then
    // gives 500101 and 500102, leaving 500229 to the second city.
    expect(columnTexts(picker).slice(1)).toEqual([
      ['重庆市', '县'],
      ['万州区', '涪陵区'],
    ])
    expect(await confirmed(picker)).toEqual([
      { label: '重庆市', code: '500000' },
      { label: '重庆市', code: '500100' },
      { label: '万州区', code: '500101' },
    ])
  })

  it('opens after 0 ms; the mask and the left action cancel, the right action reports the choice', async () => {
    const picker = await mountPicker()
    ;(picker.vm as unknown as { show(): void }).show()
    await flushPromises()
    // Flushing promises does not run the faked timer, so the panel must still be closed at this
    // point.
    expect(visible(picker)).toBe(false)
    await vi.advanceTimersByTimeAsync(0)
    await flushPromises()
    expect(visible(picker)).toBe(true)

    await picker.find('.city-picker__cancel').trigger('click')
    expect(visible(picker)).toBe(false)
    await open(picker)
    await picker.find('.van-overlay').trigger('click')
    expect(visible(picker)).toBe(false)
    // Covers both ways of cancelling above, as emissions add up over the life of the wrapper.
    expect(picker.emitted('onConfirm')).toBeUndefined()

    await open(picker)
    await pickOption(picker, 0, '上海市')
    await pickOption(picker, 2, '静安区')
    await picker.find('.city-picker__confirm').trigger('click')
    expect(visible(picker)).toBe(false)
    // The outer array holds the emissions, the next one the arguments of the event and the
    // innermost the three entries, so this also proves that confirming emitted exactly once.
    expect(picker.emitted('onConfirm')).toEqual([
      [
        [
          { label: '上海市', code: '310000' },
          { label: '上海市', code: '310100' },
          { label: '静安区', code: '310106' },
        ],
      ],
    ])
  })

  it('reports nothing on confirm while the lists have not arrived', async () => {
    const picker = await mountPicker(NO_ANSWER)
    expect(await confirmed(picker)).toBeUndefined()
    // The panel closes even though there was no choice to report.
    expect(visible(picker)).toBe(false)
  })
})

describe('region page', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })

  it('fetches the tree by its path alone at first render, keeps it under area and picks three nodes', async () => {
    const area = tree()
    const app = await mountApp({
      route: 'components/tamsel-region/tamsel-region',
      routes: { [TREE_PATH]: { success: 1, message: '', area } },
    })
    const sent = app.backend.sent(TREE_PATH)
    expect(sent).toHaveLength(1)
    expect(sent[0]?.url).toBe(TREE_PATH)
    expect(sent[0]?.method).toBe('GET')
    expect(sent[0]?.headers).toEqual({ 'content-type': 'application/json' })
    // What is stored is the area part of the answer, without its envelope.
    expect(app.stored('area')).toEqual(area)

    const page = app.wrapper.findComponent(TamselRegion)
    expect(page.find('input').attributes('placeholder')).toBe('请选择省/市/区')
    await page.find('.van-field').trigger('click')
    await app.settle()
    await pickOption(app.wrapper, 0, '河北省')
    await pickOption(app.wrapper, 1, '廊坊市')
    await pickOption(app.wrapper, 2, '广阳区')
    await app.tap('确认')
    // The page joins the names with '·', unlike the form field, which uses '-'.
    expect((page.find('input').element as HTMLInputElement).value).toBe('河北省·廊坊市·广阳区')
    // The change event hands over the chosen tree nodes in order from province to district; only
    // id and name are compared.
    const nodes = page.emitted('change')?.[0]?.[0] as { id: string; name: string }[]
    expect(nodes.map((node) => [node.id, node.name])).toEqual([
      ['130000', '河北省'],
      ['131000', '廊坊市'],
      ['131003', '广阳区'],
    ])
  })

  it('keeps the stored tree when the answer carries none', async () => {
    const app = await mountApp({
      route: 'components/tamsel-region/tamsel-region',
      storage: { area: tree() },
      routes: { [TREE_PATH]: { success: 0, message: '系统繁忙' } },
    })
    // A stored tree does not spare the request, so the refusal really reaches the page and must
    // not overwrite what is stored.
    expect(app.backend.sent(TREE_PATH)).toHaveLength(1)
    expect(app.stored('area')).toEqual(tree())
  })
})

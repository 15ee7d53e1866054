import { describe, expect, it } from 'vitest'
import { createSSRApp, h } from 'vue'
import { renderToString } from 'vue/server-renderer'
import LegalDoc from '../src/components/legal-doc.vue'
import { config, type OperatorIdentity } from '../src/config'
import { PRIVACY_CONSENT_VERSION } from '../src/core/consent'
import {
  chineseDate,
  chineseNumeral,
  dateLine,
  documentBlocks,
  para,
  type LegalBlock,
  type LegalDocument,
} from '../src/legal/blocks'
import { privacyPolicy } from '../src/legal/privacy'
import { serviceAgreement } from '../src/legal/terms'

const operator: OperatorIdentity = {
  companyName: '测试运营有限公司',
  registeredAddress: '测试省测试市测试路 9 号',
  appFilingNumber: '测ICP备12345678号-9A',
  publicSecurityFilingNumber: '测公网安备99999999999999号',
  serviceHotline: '400-123-4567',
}

function textOf(block: LegalBlock): string {
  return block.kind === 'heading' ? block.text : block.inlines.map((r) => r.text).join('')
}

describe('para', () => {
  it.each([
    ['plain text', [{ text: 'plain text', bold: false }]],
    [
      'a **b** c',
      [
        { text: 'a ', bold: false },
        { text: 'b', bold: true },
        { text: ' c', bold: false },
      ],
    ],
    ['**all bold**', [{ text: 'all bold', bold: true }]],
    [
      '**x**y**z**',
      [
        { text: 'x', bold: true },
        { text: 'y', bold: false },
        { text: 'z', bold: true },
      ],
    ],
    // an unpaired marker stays as text rather than turning the rest bold
    [
      'a **b** c ** d',
      [
        { text: 'a ', bold: false },
        { text: 'b', bold: true },
        { text: ' c ** d', bold: false },
      ],
    ],
    ['', []],
  ])('splits %j into runs', (source, inlines) => {
    expect(para(source)).toEqual({ kind: 'paragraph', inlines })
  })
})

describe('numerals and dates', () => {
  it.each([
    [1, '一'],
    [9, '九'],
    [10, '十'],
    [11, '十一'],
    [19, '十九'],
    [20, '二十'],
    [21, '二十一'],
    [99, '九十九'],
  ])('%i is %s', (n, text) => {
    expect(chineseNumeral(n)).toBe(text)
  })

  it.each([0, 100, 1.5])('refuses %s', (n) => {
    expect(() => chineseNumeral(n)).toThrow(RangeError)
  })

  it('writes dates without leading zeros and refuses other forms', () => {
    expect(chineseDate('2026-12-04')).toBe('2026年12月4日')
    expect(chineseDate('2027-01-10')).toBe('2027年1月10日')
    expect(() => chineseDate('2026/12/04')).toThrow(RangeError)
  })
})

describe.each<[string, (op: OperatorIdentity, app: string) => LegalDocument, string, number]>([
  ['privacy policy', privacyPolicy, '2026年12月4日', 9],
  ['service agreement', serviceAgreement, '2026年12月1日', 11],
])('%s', (_name, build, date, sectionCount) => {
  const doc = build(operator, '测试肉铺')
  const blocks = documentBlocks(doc)
  const all = blocks.map(textOf).join('\n')

  it('names the app and carries its update and effective dates', () => {
    expect(doc.title.startsWith('测试肉铺')).toBe(true)
    expect(dateLine(doc)).toBe(`更新日期：${date}\u3000生效日期：${date}`)
  })

  it('has its numbered sections in order, the opening before them', () => {
    const headings = blocks.filter((b) => b.kind === 'heading').map(textOf)
    expect(headings).toHaveLength(sectionCount)
    headings.forEach((text, i) => expect(text.startsWith(`${chineseNumeral(i + 1)}、`)).toBe(true))
    expect(blocks[0].kind).toBe('paragraph')
    expect(textOf(blocks[0])).toContain(operator.companyName)
  })

  it('ends with a contact section built from the operator identity', () => {
    const last = doc.sections[doc.sections.length - 1]
    expect(last.title).toBe('联系我们')
    const contact = last.body.map(textOf).join('\n')
    for (const value of [
      operator.companyName,
      operator.serviceHotline,
      operator.registeredAddress,
      `APP 备案号：${operator.appFilingNumber}`,
      '09:00–21:00',
    ]) {
      expect(contact).toContain(value)
    }
  })

  it('leaves no markers or unfilled values in the text and has bold passages', () => {
    expect(all).not.toMatch(/\*\*|\$\{|undefined|null/)
    expect(blocks.some((b) => b.kind === 'paragraph' && b.inlines.some((r) => r.bold))).toBe(true)
  })
})

describe('privacy policy content', () => {
  const doc = privacyPolicy(operator, '测试肉铺')
  const all = documentBlocks(doc).map(textOf).join('\n')

  it('takes effect on the date the consent gate stores', () => {
    expect(doc.effectiveOn).toBe(PRIVACY_CONSENT_VERSION)
    expect(doc.updatedOn).toBe(PRIVACY_CONSENT_VERSION)
  })

  it('says what the gate promises: acceptance by its button, position kept on the device, nothing of the excluded kinds', () => {
    expect(all).toContain('“同意并继续”')
    expect(all).toContain('不会上传到我们的服务器')
    for (const never of ['通讯录', '短信、通话记录', '后台定位']) expect(all).toContain(never)
    expect(all).toContain('推送客户端标识')
    expect(all).toContain('15 个工作日内答复')
    expect(all).toContain('我的 → 关于与协议 → 账号注销')
  })
})

describe('legal-doc', () => {
  it('renders title, dates, headings, bold runs and the operator footer as elements', async () => {
    const doc: LegalDocument = {
      title: '示例文档',
      updatedOn: '2026-12-01',
      effectiveOn: '2026-12-02',
      opening: [para('开头<b>不是标签</b>')],
      sections: [
        { title: '第一节', body: [para('普通**加粗**结尾')] },
        { title: '第二节', body: [para('内容')] },
      ],
    }
    const rendered = await renderToString(createSSRApp({ render: () => h(LegalDoc, { doc }) }))
    // without fragment marks and scoped-style attributes
    const html = rendered.replace(/<!--[[\]]-->/g, '').replace(/ data-v-[\w-]+/g, '')
    expect(html).toMatch(/<h2[^>]*>示例文档<\/h2>/)
    expect(html).toContain('更新日期：2026年12月1日\u3000生效日期：2026年12月2日')
    expect(html.match(/<h3[^>]*>[^<]*<\/h3>/g)).toEqual([
      expect.stringContaining('一、第一节'),
      expect.stringContaining('二、第二节'),
    ])
    expect(html).toContain('普通<strong>加粗</strong>结尾')
    // text stays text: no markup from the document reaches the page
    expect(html).toContain('开头&lt;b&gt;不是标签&lt;/b&gt;')
    const footer = html.slice(html.indexOf('<footer'))
    expect(footer).toContain(config.operator.companyName)
    expect(footer).toContain(`APP 备案号：${config.operator.appFilingNumber}`)
  })
})

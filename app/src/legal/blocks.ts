// The legal documents as structured blocks, so the screens render them with plain elements
// instead of injecting markup. Texts mark bold passages with **…**; `para` splits them once,
// when the document is built.

export interface LegalInline {
  text: string
  bold: boolean
}

export type LegalBlock = { kind: 'heading'; text: string } | { kind: 'paragraph'; inlines: LegalInline[] }

export interface LegalSection {
  title: string
  body: LegalBlock[]
}

export interface LegalDocument {
  title: string
  /** Date of the last update, as yyyy-mm-dd. */
  updatedOn: string
  /** Date the text takes effect, as yyyy-mm-dd. */
  effectiveOn: string
  /** Opening paragraphs, before the numbered sections. */
  opening: LegalBlock[]
  sections: LegalSection[]
}

/** A paragraph; passages between a pair of ** are bold. An unpaired ** is kept as text. */
export function para(source: string): LegalBlock {
  const inlines: LegalInline[] = []
  const pieces = source.split('**')
  // an even count of pieces means one ** has no partner: glue it back onto the last piece
  if (pieces.length % 2 === 0) {
    const last = pieces.pop() ?? ''
    pieces[pieces.length - 1] += '**' + last
  }
  pieces.forEach((text, i) => {
    if (text !== '') inlines.push({ text, bold: i % 2 === 1 })
  })
  return { kind: 'paragraph', inlines }
}

export function paras(...sources: string[]): LegalBlock[] {
  return sources.map(para)
}

const DIGITS = ['', '一', '二', '三', '四', '五', '六', '七', '八', '九']

/** 1 → 一, 10 → 十, 11 → 十一, 20 → 二十, 21 → 二十一 (1 to 99). */
export function chineseNumeral(n: number): string {
  if (!Number.isInteger(n) || n < 1 || n > 99) throw new RangeError(`no numeral for ${n}`)
  const digit = (d: number) => DIGITS[d] ?? ''
  if (n < 10) return digit(n)
  const tens = Math.floor(n / 10)
  return (tens === 1 ? '' : digit(tens)) + '十' + digit(n % 10)
}

/** "2026-12-04" → "2026年12月4日". */
export function chineseDate(isoDate: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(isoDate)
  if (!m) throw new RangeError(`not a date: ${isoDate}`)
  return `${m[1]}年${Number(m[2])}月${Number(m[3])}日`
}

export function dateLine(doc: Pick<LegalDocument, 'updatedOn' | 'effectiveOn'>): string {
  return `更新日期：${chineseDate(doc.updatedOn)}\u3000生效日期：${chineseDate(doc.effectiveOn)}`
}

/** Section headings as shown: "一、…", "二、…". */
export function sectionHeading(index: number, title: string): string {
  return `${chineseNumeral(index + 1)}、${title}`
}

/** The body in reading order: opening, then each numbered heading with its paragraphs. */
export function documentBlocks(doc: LegalDocument): LegalBlock[] {
  const blocks: LegalBlock[] = [...doc.opening]
  doc.sections.forEach((s, i) => {
    blocks.push({ kind: 'heading', text: sectionHeading(i, s.title) }, ...s.body)
  })
  return blocks
}

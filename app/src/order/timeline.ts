// The order's progress as the server writes it on each status move, oldest first, and how the
// progress component draws each step.
import { listOf, numeric, text } from '../core/coerce'
import { shortDateTime } from './pay'
import { orderStatusTone, TONE_COLOURS, type StatusTone } from './status'

export interface TimelineNode {
  nodeName: string
  status: number | null
  statusName: string
  nodeTime: string
  note: string
}

/** The nodes of an answer; anything but a list gives none. */
export function readTimeline(value: unknown): TimelineNode[] {
  return listOf(value).map((r) => ({
    nodeName: text(r.nodeName),
    status: numeric(r.status),
    statusName: text(r.statusName),
    nodeTime: text(r.nodeTime),
    note: text(r.note),
  }))
}

/** On the progress axis a step under way or done both read in the brand colour, unlike the status texts. */
export const TIMELINE_COLOURS: Readonly<Record<StatusTone, string>> = {
  ...TONE_COLOURS,
  done: TONE_COLOURS.progress,
}

export interface TimelineRow {
  nodeName: string
  statusName: string
  statusColour: string
  time: string
  note: string
  /** the latest step: its dot is drawn in the brand colour */
  current: boolean
  /** a line runs down to the next dot */
  line: boolean
}

export function timelineRows(nodes: readonly TimelineNode[]): TimelineRow[] {
  return nodes.map((n, i) => ({
    nodeName: n.nodeName,
    statusName: n.statusName,
    statusColour: TIMELINE_COLOURS[orderStatusTone(n.status)],
    time: shortDateTime(n.nodeTime),
    note: n.note,
    current: i === nodes.length - 1,
    line: i < nodes.length - 1,
  }))
}

// The wait before an SMS code may be asked for again, shared by the screens that send one.
import type { Clock } from './services'

export const COUNTDOWN_SECONDS = 60

/** Counts `show` down from 60 to 0, one second at a time; a new start begins again from 60. */
export function codeCountdown(clock: Clock, show: (seconds: number) => void) {
  let ticker: unknown = null
  let left = 0
  function stop() {
    if (ticker !== null) clock.clearInterval(ticker)
    ticker = null
  }
  return {
    start() {
      stop()
      left = COUNTDOWN_SECONDS
      show(left)
      ticker = clock.setInterval(() => {
        left = Math.max(0, left - 1)
        show(left)
        if (left === 0) stop()
      }, 1000)
    },
    stop,
  }
}

export const countdownLabel = (seconds: number) => (seconds > 0 ? `${seconds}s 后重发` : '获取验证码')

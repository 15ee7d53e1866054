// The entry is kept tiny: it waits for the launch frame of index.html to be on screen, then loads
// the app. Vant's variables and the theme come with the entry: the frame is drawn with them.
import 'vant/es/style/base.css'
import './styles/index.css'
import { browserFramePage, frameShown, nextTask } from './core/launch-frame'

// Nothing runs in the task this module is evaluated in: when the page has loaded by then, the
// browser lays out and paints the frame in that same task, and any work of ours would hold it back.
void nextTask()
  .then(() => frameShown(browserFramePage()))
  .then(() => import('./start'))
  .then((app) => app.boot())

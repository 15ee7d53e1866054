// The entry is kept tiny: it waits for the launch frame of index.html to be on screen, then loads
// the app. Vant's variables and the theme come with the entry: the frame is drawn with them.
import 'vant/es/style/base.css'
import './styles/index.css'
import { browserFramePage, frameShown } from './core/launch-frame'

void frameShown(browserFramePage())
  .then(() => import('./start'))
  .then((app) => app.boot())

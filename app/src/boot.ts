// The page's entry. When the page shows the stored picture of the home tab (a returning user;
// see framework/startSnapshotRestore.ts), the browser paints it before the app's scripts run:
// they are fetched meanwhile (index.html preloads them) and start once that frame is out.
// Otherwise the app starts at once.
import { afterNextFrame } from './framework/firstPaint'

const startApp = () => void import('./main')
if (document.querySelector('.tv-start-snapshot')) afterNextFrame(startApp)
else startApp()

/**
 * The page's first script, kept small: it asks for the configuration (and, as soon as the first forum is
 * known, that forum's first page) while the program's own code is still arriving, which the page fetches
 * beside this script. Then it starts the program. The start-up sequence takes the answers asked for here.
 */
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';
import '@ionic/react/css/palettes/dark.class.css';
import './app/app.css';
import { fetchFirstPageAhead } from './app/firstPageAhead';
import { systemApi } from './net/api/system';
import { holdAnswersForWatcher } from './net/request';

/** The program's code did not arrive: said in the user's words, with a way to try again. */
function showStartFailure(): void {
  const root = document.getElementById('root');
  if (!root) return;
  const screen = document.createElement('div');
  screen.className = 'kest-failure-screen';
  screen.setAttribute('role', 'alert');
  const message = document.createElement('div');
  message.className = 'kest-failure-message';
  message.textContent = '网络连接失败，程序没有加载完整';
  const title = document.createElement('div');
  title.className = 'kest-failure-title';
  title.textContent = '加载失败';
  const reload = document.createElement('button');
  reload.type = 'button';
  reload.className = 'kest-failure-reload kest-root-reload';
  reload.textContent = '重新加载';
  reload.addEventListener('click', () => window.location.reload());
  screen.append(message, title, reload);
  root.replaceChildren(screen);
  // the cards the page may have come with (see app/firstScreenHandover.ts) would lie over it, and no program
  // is there to open them
  document.getElementById('kest-first-screen')?.remove();
}

holdAnswersForWatcher();
fetchFirstPageAhead(systemApi.fetchConfigAhead());
import('./main').catch((e: unknown) => {
  console.error('program start', e);
  showStartFailure();
});

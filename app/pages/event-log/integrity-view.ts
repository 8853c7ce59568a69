// Draws the integrity dot and its panel on the Event Log page; what they say comes from the
// shared dot-and-panel rules, and every check is asked of the main process.
import { integrityPanel, type Dot, type Panel, type PanelAction } from '../../close-out/integrity-dot.ts';

/**
 * Method names and arguments go unchecked here, so a misspelt call compiles and fails when it
 * runs.
 */
type Logger = Record<string, (...args: any[]) => any>;

/**
 * State reaches these rules through attributes, not classes: data-lamp colours the dot and
 * data-edge colours a finding's left border. A lamp other than green or red keeps the dim default,
 * and an edge outside red, amber and green keeps the plain line colour.
 */
const STYLES = `
.ix-dot { display: inline-flex; align-items: center; gap: 6px; margin-left: 12px; font-size: 13px; padding: 3px 10px; }
.ix-dot i { width: 10px; height: 10px; border-radius: 50%; display: inline-block; background: var(--ink-dim); }
.ix-dot[data-lamp="green"] i { background: var(--ok, #3FA66B); }
.ix-dot[data-lamp="red"] i { background: var(--danger, #D9534F); }
.ix-panel { border: var(--border-w, 1px) solid var(--line); border-radius: var(--r-card, 10px); background: var(--surface); padding: 12px 16px; margin: 10px 0; max-width: 760px; }
.ix-panel h2 { font-size: 16px; margin: 0 0 6px; }
.ix-panel ul { list-style: none; padding: 0; margin: 8px 0; }
.ix-panel li { border-left: 4px solid var(--line); padding: 4px 10px; margin: 4px 0; }
.ix-panel li[data-edge="red"] { border-color: var(--danger, #D9534F); }
.ix-panel li[data-edge="amber"] { border-color: var(--warn, #E4A339); }
.ix-panel li[data-edge="green"] { border-color: var(--ok, #3FA66B); }
.ix-panel .ix-buttons { display: flex; gap: 8px; flex-wrap: wrap; margin-top: 8px; }
.ix-panel .ix-small { color: var(--ink-dim); font-size: 13px; }
`;

/** Puts the dot after `heading` and the panel below it, and follows the open log's picture. */
export function mountIntegrity(logger: Logger, heading: HTMLElement, panelAt: HTMLElement, prompt: (which: 'seal' | 'reopen') => void) {
  // Each call adds its own style element, dot and panel, and the two ids are fixed, so mounting
  // twice on one page would leave duplicate ids.
  const style = document.createElement('style');
  style.textContent = STYLES;
  document.head.append(style);
  const dot = document.createElement('button');
  dot.type = 'button';
  dot.className = 'ix-dot';
  dot.id = 'integrity-dot';
  // The dot stays hidden until drawDot is first called with shown set, so no empty button appears
  // before there is a state to show.
  dot.hidden = true;
  const lamp = document.createElement('i');
  const word = document.createElement('span');
  dot.append(lamp, word);
  heading.after(dot);
  const panel = document.createElement('section');
  panel.className = 'ix-panel';
  panel.id = 'integrity-panel';
  panel.hidden = true;
  panelAt.prepend(panel);

  // The rules object decides when to check and what to say; the functions handed to it here fetch
  // what it asks for or put its answer on the page.
  const view = integrityPanel({
    verify: () => logger.verifyLog(),
    fileState: () => logger.getFile(),
    drawDot(next: Dot) {
      dot.hidden = !next.shown;
      dot.dataset.lamp = next.lamp;
      dot.title = next.tooltip;
      word.textContent = next.word;
    },
    // The content is rebuilt from nothing at each call, so no part of an earlier result can
    // linger. Text goes in through textContent and text nodes, so markup inside a finding shows as
    // plain characters.
    drawPanel(next: Panel) {
      const title = document.createElement('h2');
      title.textContent = next.heading;
      const paragraph = document.createElement('p');
      paragraph.textContent = next.paragraph;
      const list = document.createElement('ul');
      for (const finding of next.findings) {
        const item = document.createElement('li');
        item.dataset.edge = finding.edge;
        const strong = document.createElement('strong');
        strong.textContent = finding.title;
        item.append(strong, document.createTextNode(finding.detail));
        list.append(item);
      }
      const proves = document.createElement('p');
      proves.className = 'ix-small';
      proves.textContent = next.proves;
      const buttons = document.createElement('div');
      buttons.className = 'ix-buttons';
      for (const b of next.buttons) {
        const button = document.createElement('button');
        button.type = 'button';
        button.textContent = b.label;
        button.dataset.does = b.does;
        // The handler names view before integrityPanel has returned it. That works because the
        // name is looked up at the click, by which time the constant is set.
        button.addEventListener('click', () => view.press(b.does as PanelAction));
        buttons.append(button);
      }
      const checked = document.createElement('p');
      checked.className = 'ix-small';
      checked.textContent = next.checked;
      // The swap happens in one call, after every piece is built. With no findings the list is
      // left out, so its margins leave no gap.
      panel.replaceChildren(title, paragraph, ...(next.findings.length ? [list] : []), proves, buttons, checked);
    },
    showPanel(shown: boolean) {
      panel.hidden = !shown;
    },
    prompt,
  });
  dot.addEventListener('click', () => view.clickDot());
  return view;
}

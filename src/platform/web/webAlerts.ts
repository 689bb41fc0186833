/**
 * System alerts in the browser build: a small in-page dialog (role "alertdialog") with the
 * alert's buttons, rather than window.alert/confirm, so every button of the phone's alert exists
 * here too and tests can press them by name. Alerts shown while one is open wait their turn.
 */
import type { AlertButton, AlertsPort } from '../types';

/**
 * Stands in when the caller gives no buttons, since a click on a button is the only thing here
 * that closes a dialog. It has no onPress, so pressing it just moves on.
 */
const DEFAULT_BUTTONS: AlertButton[] = [{ text: 'OK' }];

interface PendingAlert {
  title: string;
  message?: string;
  buttons: AlertButton[];
}

/**
 * The return type follows the tag, so 'button' gives an HTMLButtonElement whose type can be set
 * without a cast.
 */
function styled<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  style: Partial<CSSStyleDeclaration>,
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  Object.assign(element.style, style);
  return element;
}

export function createWebAlerts(): AlertsPort {
  const queue: PendingAlert[] = [];
  // True from the first dialog until showNext finds the queue empty, including while a button's
  // handler runs.
  let showing = false;

  const showNext = () => {
    const next = queue.shift();
    if (!next) {
      showing = false;
      return;
    }
    showing = true;
    const overlay = styled('div', {
      position: 'fixed',
      inset: '0',
      background: 'rgba(0,0,0,0.55)',
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      zIndex: '2147483647',
    });
    const dialog = styled('div', {
      background: '#1f2433',
      color: '#ffffff',
      borderRadius: '14px',
      padding: '20px',
      minWidth: '260px',
      maxWidth: '360px',
      fontFamily: 'system-ui, sans-serif',
      boxShadow: '0 8px 30px rgba(0,0,0,0.5)',
    });
    dialog.setAttribute('role', 'alertdialog');
    dialog.setAttribute('aria-modal', 'true');
    dialog.setAttribute('aria-label', next.title);

    const title = styled('div', { fontSize: '18px', fontWeight: '700', marginBottom: '8px' });
    // Set as text, so any markup in a title shows literally instead of being parsed.
    title.textContent = next.title;
    dialog.appendChild(title);
    if (next.message) {
      const message = styled('div', { fontSize: '15px', opacity: '0.85', marginBottom: '16px' });
      message.textContent = next.message;
      dialog.appendChild(message);
    }
    const row = styled('div', {
      display: 'flex',
      justifyContent: 'flex-end',
      gap: '8px',
      flexWrap: 'wrap',
    });
    for (const button of next.buttons) {
      const element = styled('button', {
        background:
          button.style === 'destructive'
            ? '#e5484d'
            : button.style === 'cancel'
              ? 'transparent'
              : '#2ec4b6',
        color: '#ffffff',
        border: button.style === 'cancel' ? '1px solid #888' : 'none',
        borderRadius: '10px',
        padding: '8px 16px',
        fontSize: '15px',
        cursor: 'pointer',
      });
      element.type = 'button';
      element.textContent = button.text;
      // The dialog goes before onPress runs, and finally moves the queue on even if the handler
      // throws. An alert raised inside the handler is only queued, as showing is still true: with
      // B waiting behind A, a C raised by A's button appears after B.
      element.addEventListener('click', () => {
        overlay.remove();
        try {
          button.onPress?.();
        } finally {
          showNext();
        }
      });
      row.appendChild(element);
    }
    dialog.appendChild(row);
    overlay.appendChild(dialog);
    document.body.appendChild(overlay);
    // Focus goes to the last button, so with Cancel and Delete in that order the keyboard acts on
    // Delete.
    (row.lastElementChild as HTMLButtonElement | null)?.focus();
  };

  return {
    alert(title, message, buttons) {
      // The defaults are filled in here, so showNext can count on at least one button.
      queue.push({
        title: String(title),
        message: message === undefined ? undefined : String(message),
        buttons: buttons && buttons.length > 0 ? buttons : DEFAULT_BUTTONS,
      });
      // When a dialog is already open, its own button click will reach this entry later.
      if (!showing) showNext();
    },
  };
}

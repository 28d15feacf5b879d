// Modal message boxes and confirmations drawn inside the page. The page's own `alert` would
// block the window's one thread and cannot be styled or seen in a screenshot; these answer
// with a promise and queue, so two flows that both need the player's word never overlap.

export interface DialogOptions {
  /** Label of the confirming button. */
  okLabel?: string;
  cancelLabel?: string;
}

let queue: Promise<unknown> = Promise.resolve();

function build(doc: Document, text: string, withCancel: boolean, options: DialogOptions): Promise<boolean> {
  return new Promise((resolve) => {
    const dialog = doc.createElement('dialog');
    dialog.className = 'modal';
    dialog.setAttribute('role', withCancel ? 'alertdialog' : 'dialog');
    dialog.setAttribute('aria-modal', 'true');

    const body = doc.createElement('div');
    body.className = 'modal__text';
    // Lines the caller separated stay separate; everything is text, never markup.
    for (const line of text.split('\n')) {
      const p = doc.createElement('p');
      p.textContent = line === '' ? '\u00a0' : line;
      body.append(p);
    }

    const actions = doc.createElement('div');
    actions.className = 'modal__actions';
    const ok = doc.createElement('button');
    ok.type = 'button';
    ok.className = 'btn btn--primary modal__ok';
    ok.textContent = options.okLabel ?? 'OK';
    let cancel: HTMLButtonElement | null = null;
    if (withCancel) {
      cancel = doc.createElement('button');
      cancel.type = 'button';
      cancel.className = 'btn btn--ghost modal__cancel';
      cancel.textContent = options.cancelLabel ?? 'Отмена';
      actions.append(cancel);
    }
    actions.append(ok);
    dialog.append(body, actions);

    let answered = false;
    const finish = (answer: boolean): void => {
      if (answered) return;
      answered = true;
      dialog.close();
      dialog.remove();
      resolve(answer);
    };
    ok.addEventListener('click', () => {
      finish(true);
    });
    cancel?.addEventListener('click', () => {
      finish(false);
    });
    // Escape declines a question and closes a notice.
    dialog.addEventListener('cancel', (event) => {
      event.preventDefault();
      finish(!withCancel);
    });

    (doc.querySelector('.app') ?? doc.body).append(dialog);
    dialog.showModal();
    (withCancel ? cancel : ok)?.focus();
  });
}

function enqueue(doc: Document, text: string, withCancel: boolean, options: DialogOptions): Promise<boolean> {
  const next = queue.then(() => build(doc, text, withCancel, options));
  queue = next.catch(() => undefined);
  return next;
}

/** A message box; settles when the player closes it. */
export async function messageBox(text: string, doc: Document = document): Promise<void> {
  await enqueue(doc, text, false, {});
}

/** A confirmation dialog; true when the player agreed. */
export function confirmBox(text: string, options: DialogOptions = {}, doc: Document = document): Promise<boolean> {
  return enqueue(doc, text, true, { okLabel: 'Да', cancelLabel: 'Нет', ...options });
}

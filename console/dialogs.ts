// The console's two dialogs, both native <dialog> opened modal (Escape closes,
// focus stays inside): the photo viewer and the yes-or-no question. When either
// closes, focus goes back to the control that opened it.
import { byId } from './dom';

export interface Dialogs {
  showPhoto(src: string, title: string, opener: HTMLElement): void;
  /** Answers true only for the confirming button. */
  confirm(text: string, okLabel: string, opener: HTMLElement): Promise<boolean>;
}

export function createDialogs(): Dialogs {
  const viewer = byId<HTMLDialogElement>('photo-viewer');
  const image = byId<HTMLImageElement>('viewer-image');
  const question = byId<HTMLDialogElement>('confirm-dialog');
  let viewerOpener: HTMLElement | null = null;
  let questionOpener: HTMLElement | null = null;
  let answer: ((yes: boolean) => void) | null = null;

  byId('btn-viewer-close').addEventListener('click', () => viewer.close());
  viewer.addEventListener('close', () => {
    image.removeAttribute('src');
    viewerOpener?.focus();
    viewerOpener = null;
  });
  // A click on the backdrop (outside the box) closes the viewer too.
  viewer.addEventListener('click', (e) => {
    if (e.target === viewer) viewer.close();
  });
  byId('btn-confirm-ok').addEventListener('click', () => question.close('yes'));
  byId('btn-confirm-cancel').addEventListener('click', () => question.close('no'));
  question.addEventListener('close', () => {
    answer?.(question.returnValue === 'yes');
    answer = null;
    questionOpener?.focus();
    questionOpener = null;
  });

  return {
    showPhoto(src, title, opener) {
      viewerOpener = opener;
      image.src = src;
      image.alt = title;
      byId('viewer-title').textContent = title;
      viewer.showModal();
      byId('btn-viewer-close').focus();
    },
    confirm(text, okLabel, opener) {
      questionOpener = opener;
      byId('confirm-text').textContent = text;
      byId('btn-confirm-ok').textContent = okLabel;
      question.returnValue = '';
      question.showModal();
      byId('btn-confirm-cancel').focus();
      return new Promise((resolve) => (answer = resolve));
    },
  };
}

import { type FileTransfer, type SavedFile, SaveError } from './file_transfer.types';

const notHere = (): never => {
  throw new SaveError('Saving to the phone is only there in the phone app; use "Save" here');
};

export const fileTransfer: FileTransfer = {
  handOff: 'browser',
  canPlay(type: string): boolean {
    if (!type) return false;
    const element = document.createElement(type.startsWith('audio/') ? 'audio' : 'video');
    return element.canPlayType(type) !== '';
  },
  saveInBrowser(url: string): void {
    // A link the page clicks itself: the browser downloads it (the backend sends it as an
    // attachment with the real name), without leaving the page. A backend on another origin
    // makes the browser ignore the download attribute, so the header is what names the file.
    const link = document.createElement('a');
    link.href = url;
    link.download = '';
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
  },
  saveToPhone: notHere,
  savedCopy: () => Promise.resolve(null),
  unfinishedSave: () => Promise.resolve(null),
  open: (_file: SavedFile) => Promise.reject(notHere()),
  share: (_file: SavedFile) => Promise.reject(notHere()),
};

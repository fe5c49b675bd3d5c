import { type FileTransfer, SaveError } from './file_transfer.types';

const later = (): never => {
  throw new SaveError('Saving to the phone is not available in this build');
};

/** The phone's form: files are taken to the phone (see phone_files.ts once wired). */
export const fileTransfer: FileTransfer = {
  handOff: 'phone',
  canPlay: () => false,
  saveInBrowser: later,
  saveToPhone: later,
  open: () => Promise.reject(later()),
  share: () => Promise.reject(later()),
};

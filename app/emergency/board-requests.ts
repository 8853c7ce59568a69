// The Missing & POI tab's requests. Every change needs somebody signed in; the view, the links and
// a photo may be asked for by anyone the tab is shown to.
import { register } from '../base/request-table.ts';
import { refuseUnsignedWrite, SIGN_IN_FIRST } from '../base/signed-in.ts';
import { newBoardLink, resolveBoardAlert, saveBoardAlert, switchBoard, type BoardAnswer } from './board-changes.ts';
import { closeBoardFromTab } from './board-close.ts';
import { boardLinks } from './board-phones.ts';
import { boardPhotoData, boardView } from './board-view.ts';

const signedInFirst = <A extends unknown[]>(change: (...args: A) => BoardAnswer | Promise<BoardAnswer>) =>
  (...args: A): BoardAnswer | Promise<BoardAnswer> => (refuseUnsignedWrite() ? { ok: false, message: SIGN_IN_FIRST } : change(...args));

const boardRequests = {
  boardGet: () => boardView(),
  boardSave: signedInFirst(saveBoardAlert),
  boardResolve: signedInFirst(resolveBoardAlert),
  boardSwitch: signedInFirst(switchBoard),
  boardLinks: () => boardLinks(),
  boardNewLink: signedInFirst(() => newBoardLink()),
  boardClose: signedInFirst(() => closeBoardFromTab()),
  boardPhoto: (id: unknown) => boardPhotoData(id),
};

export type BoardRequests = typeof boardRequests;

register<BoardRequests>(boardRequests);

// OltaCards: the node builder every later module takes, the file cards, and the confirm cards'
// field widgets.
import { el } from '../lib/el.ts';
import * as widgets from '../lib/widgets.ts';
import { localTime } from '../lib/time.ts';
import { FILE_KIND, fileCard, fileSize } from '../lib/file-card.ts';

const OltaCards = {
  el,
  localTime,
  fileCard,
  fileSize,
  FILE_KIND,
  readOnly: widgets.readOnly,
  textField: widgets.textField,
  foldField: widgets.foldField,
  numberField: widgets.numberField,
  chipList: widgets.chipList,
  checkList: widgets.checkList,
  pickField: widgets.pickField,
  toggleChips: widgets.toggleChips,
  hourRange: widgets.hourRange,
  bjText: widgets.bjText,
  switchField: widgets.switchField,
  complianceField: widgets.complianceField,
  passwordField: widgets.passwordField,
  keyField: widgets.keyField,
  mailboxTester: widgets.mailboxTester,
  lineList: widgets.lineList,
  choiceList: widgets.choiceList,
  verifyChoice: widgets.verifyChoice,
  imageField: widgets.imageField,
};

export type OltaCardsApi = typeof OltaCards;

(window as unknown as { OltaCards: OltaCardsApi }).OltaCards = OltaCards;

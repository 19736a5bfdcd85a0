// OltaCards: the node builder every later module takes, the confirm cards with their field
// widgets, and the file cards.
import { el } from '../lib/el.ts';
import * as widgets from '../lib/widgets.ts';
import { localTime } from '../lib/time.ts';
import { FILE_KIND, fileCard, fileSize } from '../lib/file-card.ts';
import { STATUS, SPECS, TOOL_CARD, render } from '../lib/card-render.ts';

/**
 * Gathers the node builder, card renderer and field widgets in one object and publishes it on
 * window. The ask and chat modules read `el` from there in their top-level code, so this module
 * has to run before them.
 */
const OltaCards = {
  el,
  render,
  SPECS,
  STATUS,
  TOOL_CARD,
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

/**
 * Derived from the object, so a member added or removed above changes the type as well.
 */
export type OltaCardsApi = typeof OltaCards;

(window as unknown as { OltaCards: OltaCardsApi }).OltaCards = OltaCards;

/*
 * Subclasses the shared title page and adds just a title field.
 */
import TitleOnlyScreen from './TitleOnlyScreen';

export default class ChangePassScreen extends TitleOnlyScreen {
  readonly title = 'CHANGEPASS TEMPLATE SCREEN';
}

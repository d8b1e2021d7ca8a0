import TitleOnlyScreen from './TitleOnlyScreen';

export default class CalendarScreen extends TitleOnlyScreen {
  readonly title = 'CALENDAR PAGE';
}

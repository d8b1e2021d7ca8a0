import TitleOnlyScreen from './TitleOnlyScreen';

export default class SummaryScreen extends TitleOnlyScreen {
  readonly title = 'SUMMARY PAGE';
}

// The toolkit's own icons (a check box's mark, a field's eye) on the web, drawn from the app's cut
// font rather than the whole set: the whole set's name map alone is some 180 KB of script that the
// start-up would run for a handful of icons. Phones keep the whole set (iOS radio buttons draw a
// mark the cut font lacks, and there its map costs no download). See metro.config.js.
export { MaterialCommunityIcons as default } from './icons';

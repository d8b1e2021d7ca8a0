// Phones: the platform asks for the root component as soon as the bundle has run, so it is
// registered at once. Importing Main forces the light colour scheme first.
import { registerRootComponent } from 'expo';
import Main from './Main';

export function startApp(): void {
  registerRootComponent(Main);
}

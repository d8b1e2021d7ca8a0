import RouteNameScreen from '../RouteNameScreen';

/** Not built yet: shows its route name. */
export default class AddProductScreen extends RouteNameScreen {}

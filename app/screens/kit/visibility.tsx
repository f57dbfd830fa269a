// Screens take visibility from the kit; the state hooks below them read the same answer.
export { ShownWhen, useScreenVisible } from '../../state/visibility';

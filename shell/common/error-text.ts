// The shell uses the engine's one error text.
export { errorText } from '../../engine';

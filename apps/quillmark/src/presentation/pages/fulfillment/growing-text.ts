// The chat's composer grows its field the same way, so the helper lives with the shared widgets.
export { growingInputProps, growingTextProps, textAreaGrowsNatively, type GrowingInput } from 'tarnwell-core/widgets';

// The chip lives with the shared widgets, since the thumbnail draws it too.
export { KestChip, type KestChipProps } from '../../ui/KestChip';

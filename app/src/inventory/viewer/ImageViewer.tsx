import '@preact/signals';
import { ZoomModal } from '../../ui/ZoomModal';
import type { ImageModalService } from './ImageModalService';

/** The full-screen viewer of the most recent `showModal`, while it is open. */
export function ImageViewer({ service }: { service: ImageModalService }) {
  const open = service.current.value;
  if (!open) return null;
  return (
    <ZoomModal
      sources={open.sources}
      index={open.index}
      onIndex={(index) => service.show(index)}
      onClose={() => service.close()}
      actionText="Save"
      onAction={() => service.share()}
    />
  );
}

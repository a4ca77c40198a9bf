/*
 * Shows a list of images full screen in a Swiper pager, with a bar to close, a page count and a
 * button that saves the current image. Paging updates the current index, which feeds both the
 * count and the save button. Saving runs through `saveImageToGallery`, whose messages come back as
 * toasts that replace one another. A mounted flag lets a save outlast the viewer without touching
 * its state.
 */
import 'swiper/css';
import 'swiper/css/zoom';
import './image_viewer_widget.css';

import { IonIcon, IonSpinner, IonToast } from '@ionic/react';
import { closeOutline, downloadOutline, imageOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { Zoom } from 'swiper/modules';
import { Swiper, SwiperSlide } from 'swiper/react';
import { useEngine } from '../ui/engine_context';
import { saveImageToGallery } from './image_saving';
import { RemoteImage } from './remote_image';

export interface ImageViewerProps {
  images: readonly string[];
  /** The image shown first. */
  initialIndex: number;
  onClose: () => void;
}

const TOAST_MS = 2500;

/**
 * Full-screen images: swipe between them, pinch to zoom (0.5–4 times, no double-tap zoom; a
 * page turn resets it), save the one shown to the gallery.
 */
export default function ImageViewerWidget({ images, initialIndex, onClose }: ImageViewerProps) {
  const { ports } = useEngine();
  // Clamps to the list: with 3 images, 7 becomes 2 and -1 becomes 0. The inner maximum keeps an
  // empty list at 0 instead of -1.
  const start = Math.min(Math.max(0, initialIndex), Math.max(0, images.length - 1));
  const [currentIndex, setCurrentIndex] = useState(start);
  const [downloading, setDownloading] = useState(false);
  // Guards against a second tap that arrives before the re-render has disabled the button; the
  // state beside it drives what is drawn.
  const downloadingRef = useRef(false);
  const alive = useRef(false);
  const [toast, setToast] = useState<{ message: string; seq: number }>();
  const [toastOpen, setToastOpen] = useState(false);

  useEffect(() => {
    // Set in the effect and not just as an initial value, so a remount after a cleanup, as React's
    // StrictMode does in development, turns it on again.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Each message replaces the one shown and keeps the toast up a while longer.
  useEffect(() => {
    if (!toast) return;
    setToastOpen(true);
    // Each new message clears the previous timer: one at 0 ms and another at 2000 ms close the
    // toast at 4500 ms, not at 2500.
    const timer = setTimeout(() => setToastOpen(false), TOAST_MS);
    return () => clearTimeout(timer);
  }, [toast]);

  const showToast = (message: string) => {
    if (!alive.current) return;
    // A new object each time, so the effect above runs again even when the text is the same as
    // before.
    setToast((before) => ({ message, seq: (before?.seq ?? 0) + 1 }));
  };

  const downloadImage = async (url: string | undefined) => {
    // The url is undefined when the list is empty, as `images[0]` then finds nothing.
    if (url === undefined || downloadingRef.current) return;
    downloadingRef.current = true;
    setDownloading(true);
    // The download goes on if the viewer closes; only what it says and shows is dropped then.
    await saveImageToGallery(url, ports, showToast);
    // Reached after a failed save as well, because `saveImageToGallery` turns failures into toasts
    // instead of rejecting. The ref is cleared even if the viewer has gone; the state is not.
    downloadingRef.current = false;
    if (alive.current) setDownloading(false);
  };

  // Pages next to the starting one are not lazy: starting at 2, pages 1, 2 and 3 are loaded
  // eagerly. The distance is taken from `start`, not the current page, so paging does not change
  // the flag. Swiper's zoom needs the `swiper-zoom-container` wrapper around each image.
  return (
    <div className="image-viewer" data-testid="image-viewer">
      <Swiper
        className="image-viewer-pager"
        modules={[Zoom]}
        zoom={{ maxRatio: 4, minRatio: 0.5, toggle: false }}
        initialSlide={start}
        onSlideChange={(swiper) => setCurrentIndex(swiper.activeIndex)}
      >
        {images.map((url, index) => (
          <SwiperSlide key={`${index}:${url}`} data-testid="viewer-page">
            <div className="swiper-zoom-container">
              <RemoteImage
                src={url}
                className="image-viewer-image"
                fit="contain"
                lazy={Math.abs(index - start) > 1}
                failedIcon={imageOutline}
              />
            </div>
          </SwiperSlide>
        ))}
      </Swiper>
      <div className="image-viewer-bar">
        <button
          type="button"
          className="image-viewer-button"
          aria-label="关闭"
          data-testid="viewer-close"
          onClick={onClose}
        >
          <IonIcon icon={closeOutline} />
        </button>
        <span className="image-viewer-count" data-testid="viewer-count">
          {currentIndex + 1} / {images.length}
        </span>
        <button
          type="button"
          className="image-viewer-button"
          aria-label="保存到相册"
          data-testid="viewer-download"
          disabled={downloading}
          onClick={() => void downloadImage(images[currentIndex])}
        >
          {downloading ? (
            <IonSpinner name="crescent" className="image-viewer-busy" />
          ) : (
            <IonIcon icon={downloadOutline} />
          )}
        </button>
      </div>
      <IonToast
        isOpen={toastOpen}
        message={toast?.message}
        position="bottom"
        onDidDismiss={() => setToastOpen(false)}
      />
    </div>
  );
}

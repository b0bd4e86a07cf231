import type { ComponentChildren } from 'preact';
import { useRef, useState } from 'preact/hooks';

export interface CarouselSlide {
  key: string;
  content: ComponentChildren;
  /** A tap on the slide; absent: the slide is not a control. */
  onTap?: () => void;
  label?: string;
}

export interface CarouselProps {
  slides: readonly CarouselSlide[];
  class?: string;
  label: string;
  /** The slide shown first. */
  start?: number;
}

/**
 * Slides side by side, swiped with the browser's own snapping scroll (smooth on every
 * engine, keyboard-scrollable), with page dots only when there is more than one slide.
 */
export function Carousel(props: CarouselProps) {
  const { slides } = props;
  const [active, setActive] = useState(props.start ?? 0);
  const track = useRef<HTMLDivElement | null>(null);

  const onScroll = () => {
    const el = track.current;
    if (!el || el.clientWidth === 0) return;
    setActive(Math.round(el.scrollLeft / el.clientWidth));
  };
  const goTo = (index: number) => {
    const el = track.current;
    el?.scrollTo({ left: index * el.clientWidth, behavior: 'smooth' });
  };

  return (
    <section class={`carousel ${props.class ?? ''}`} aria-roledescription="carousel" aria-label={props.label}>
      <div
        class="carousel-track"
        ref={(el) => {
          if (el && !track.current && props.start) el.scrollLeft = props.start * el.clientWidth;
          track.current = el;
        }}
        onScroll={onScroll}
      >
        {slides.map((slide, index) => (
          // biome-ignore lint/a11y/useSemanticElements: the carousel pattern's slide is a group with a role description
          <div
            key={slide.key}
            class="carousel-slide"
            role="group"
            aria-roledescription="slide"
            aria-label={`${index + 1} of ${slides.length}`}
          >
            {slide.onTap ? (
              <button type="button" class="carousel-tap" onClick={slide.onTap} aria-label={slide.label}>
                {slide.content}
              </button>
            ) : (
              slide.content
            )}
          </div>
        ))}
      </div>
      {slides.length > 1 && (
        <div class="carousel-dots">
          {slides.map((slide, index) => (
            <button
              key={slide.key}
              type="button"
              class={`carousel-dot ${index === active ? 'carousel-dot-active' : ''}`}
              aria-label={`Show ${index + 1} of ${slides.length}`}
              aria-current={index === active ? 'true' : undefined}
              onClick={() => goTo(index)}
            />
          ))}
        </div>
      )}
    </section>
  );
}

/*
 * Plays a video with its own control bar, taking the media element as the source of truth. Buttons
 * and the track act on the element; its events then copy the play state, position, duration and
 * buffered end into React state, from which the bar is drawn. Seeking turns a pointer position
 * into a share of the duration, so it does nothing until a duration is known. On unmount the
 * element is paused and emptied.
 */
import { useEffect, useRef, useState, type PointerEvent } from "react";
import type { VideoPlayerProps } from "../../../../platform/views";
import "./video.css";

/**
 * Formats whole seconds, adding hours only when needed: 65 gives 1:05, and 3725.9 gives 1:02:05.
 * The NaN duration of a video without metadata, an infinite one and negative values all read 0:00.
 */
function clock(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds < 0) return "0:00";
  const s = Math.floor(seconds);
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const rest = String(s % 60).padStart(2, "0");
  return h > 0 ? `${h}:${String(m).padStart(2, "0")}:${rest}` : `${m}:${rest}`;
}

/**
 * The device's video view: the picture with a control bar (play and pause, a progress bar that
 * seeks, the times, full screen). Bytes come by ranged reads from the address given.
 */
export function VideoPlayerView({ url, colors, autoPlay = true, onError }: VideoPlayerProps) {
  const box = useRef<HTMLDivElement>(null);
  const video = useRef<HTMLVideoElement>(null);
  const [playing, setPlaying] = useState(false);
  const [time, setTime] = useState(0);
  const [duration, setDuration] = useState(0);
  const [buffered, setBuffered] = useState(0);

  useEffect(() => {
    // Taken now because React has already cleared the ref when the cleanup runs on unmount.
    const element = video.current;
    return () => {
      // Released with the view: no more reads, no sound.
      element?.pause();
      // Removing the address alone does not unload the media; the load call after it makes the
      // element drop its resource.
      element?.removeAttribute("src");
      element?.load();
    };
  }, []);

  const update = () => {
    const element = video.current;
    if (!element) return;
    setTime(element.currentTime);
    // Duration is NaN before the metadata and infinite for an unbounded stream; in both cases the
    // last finite value stays.
    if (Number.isFinite(element.duration)) setDuration(element.duration);
    const ranges = element.buffered;
    // Takes the end of the last range, not the total loaded: with 0 to 10 s and 40 to 55 s
    // buffered, the bar reaches 55 s.
    setBuffered(ranges.length > 0 ? ranges.end(ranges.length - 1) : 0);
  };

  const seek = (event: PointerEvent<HTMLDivElement>) => {
    const element = video.current;
    if (!element || !(duration > 0)) return;
    const rect = event.currentTarget.getBoundingClientRect();
    // Clamped because a captured pointer can leave the track. With the track starting at 100 and
    // 400 wide, a pointer at 300 gives 0.5, or 60 s of a 120 s video.
    const fraction = Math.min(1, Math.max(0, (event.clientX - rect.left) / rect.width));
    element.currentTime = fraction * duration;
    // Moves the handle at once instead of waiting for the element's next time event.
    update();
  };

  const toggle = () => {
    const element = video.current;
    if (!element) return;
    // A play call rejects when the browser blocks it or a pause interrupts it. The button needs no
    // correction then, since it follows the play and pause events.
    if (element.paused) void element.play().catch(() => undefined);
    else element.pause();
  };

  // A position as a CSS width or offset: 30 s of 120 s is 25%. An unknown duration gives 0%
  // instead of a division by zero, and the cap keeps values past the end inside the track.
  const percent = (value: number) => `${duration > 0 ? Math.min(100, (value / duration) * 100) : 0}%`;

  return (
    <div className="video-view" ref={box}>
      <video
        ref={video}
        className="video-view-picture"
        src={url}
        autoPlay={autoPlay}
        playsInline
        loop={false}
        onClick={toggle}
        onPlay={() => setPlaying(true)}
        onPause={() => setPlaying(false)}
        onEnded={() => setPlaying(false)}
        onTimeUpdate={update}
        onProgress={update}
        onDurationChange={update}
        onLoadedMetadata={update}
        onError={(e) => {
          // The browser may leave the message empty, so the error code is reported in its place.
          const media = e.currentTarget.error;
          onError(media?.message || `Video cannot be played (error ${media?.code ?? "unknown"})`);
        }}
      />
      <div className="video-view-bar">
        <button type="button" aria-label={playing ? "Pause" : "Play"} onClick={toggle}>
          <svg viewBox="0 0 24 24" width={24} height={24} aria-hidden="true">
            {playing ? (
              <path d="M7 5h3v14H7zM14 5h3v14h-3z" fill="#fff" />
            ) : (
              <path d="M8 5v14l11-7z" fill="#fff" />
            )}
          </svg>
        </button>
        <span className="video-view-time">{clock(time)}</span>
        <div
          className="video-view-track"
          role="slider"
          aria-label="Position"
          aria-valuemin={0}
          aria-valuemax={Math.round(duration)}
          aria-valuenow={Math.round(time)}
          tabIndex={0}
          style={{ background: colors.background }}
          onPointerDown={(e) => {
            // Keeps the drag's move events coming to the track when the pointer slides off it.
            e.currentTarget.setPointerCapture?.(e.pointerId);
            seek(e);
          }}
          onPointerMove={(e) => {
            // Moves also arrive while a mouse merely hovers; only those with a button held seek.
            if (e.buttons > 0) seek(e);
          }}
        >
          <div
            className="video-view-buffered"
            style={{ width: percent(buffered), background: colors.buffered }}
          />
          <div className="video-view-played" style={{ width: percent(time), background: colors.played }} />
          <div className="video-view-handle" style={{ left: percent(time), background: colors.played }} />
        </div>
        <span className="video-view-time">{clock(duration)}</span>
        <button
          type="button"
          aria-label="Full screen"
          onClick={() => {
            // The box goes full screen rather than the video element, so the control bar stays
            // with the picture.
            if (document.fullscreenElement) void document.exitFullscreen().catch(() => undefined);
            else void box.current?.requestFullscreen?.().catch(() => undefined);
          }}
        >
          <svg viewBox="0 0 24 24" width={22} height={22} aria-hidden="true">
            <path
              d="M4 9V4h5M20 9V4h-5M4 15v5h5M20 15v5h-5"
              fill="none"
              stroke="#fff"
              strokeWidth={2}
              strokeLinecap="round"
            />
          </svg>
        </button>
      </div>
    </div>
  );
}

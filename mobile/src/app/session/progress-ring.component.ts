// The session's progress ring: a grey track with an arc of one colour lying exactly on it, empty
// at the start and full once `duration` ms of the session have run. The arc is one Web Animations
// API animation of that duration, held paused and set by `show` to the session's clock at each of
// its steps: the page produces a frame only when the arc moves, and a pause or a sleeping phone
// cannot put the arc out of step with the clock.
import { type AfterViewInit, Component, ElementRef, Input, type OnDestroy, viewChild } from '@angular/core';
import { RING_RADIUS, RING_STROKE_WIDTH, TRACK_COLOR, arcPath, ringKeyframes, ringTiming } from './progress-ring';

@Component({
  selector: 'app-progress-ring',
  template: `
    <svg [attr.width]="size" [attr.height]="size" [attr.viewBox]="'0 0 ' + size + ' ' + size" aria-hidden="true">
      <circle
        [attr.cx]="center"
        [attr.cy]="center"
        [attr.r]="pathRadius"
        fill="none"
        [attr.stroke]="trackColor"
        [attr.stroke-width]="strokeWidth"
      />
      <path
        #arc
        class="arc"
        [attr.d]="arcPath"
        fill="none"
        [attr.stroke]="color"
        [attr.stroke-width]="strokeWidth"
        pathLength="100"
        stroke-dasharray="100 100"
        stroke-dashoffset="100"
      />
    </svg>
  `,
  styles: [':host { display: block; line-height: 0; }'],
})
export class ProgressRing implements AfterViewInit, OnDestroy {
  /** The arc's colour. */
  @Input() color = '';
  /** Milliseconds from empty to full. */
  @Input() duration = 0;

  readonly size = RING_RADIUS * 2;
  readonly center = RING_RADIUS;
  readonly pathRadius = RING_RADIUS - RING_STROKE_WIDTH / 2;
  readonly strokeWidth = RING_STROKE_WIDTH;
  readonly trackColor = TRACK_COLOR;
  readonly arcPath = arcPath(this.center, this.pathRadius);

  private readonly arc = viewChild.required<ElementRef<SVGPathElement>>('arc');
  private animation: Animation | null = null;
  private elapsed = 0;

  ngAfterViewInit(): void {
    this.animation = this.arc().nativeElement.animate(ringKeyframes(), ringTiming(this.duration));
    this.animation.pause();
    this.animation.currentTime = this.elapsed;
  }

  ngOnDestroy(): void {
    this.animation?.cancel();
  }

  /** Shows the arc as it stands `elapsed` ms into the session. */
  show(elapsed: number): void {
    this.elapsed = elapsed;
    if (this.animation) this.animation.currentTime = elapsed;
  }
}

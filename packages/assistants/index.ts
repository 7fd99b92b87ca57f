// The assistants' shared libraries. The island's motion curves are shared with the island page,
// which imports them by their own entry.
export {
  ISLAND_SPRING_SEGMENTS, cubicBezierEase, defaultIslandCornerRadius, islandMotionSurfaceBounds, islandSpring, islandTimelineDuration, sampleIslandTimeline,
  type IslandMotionFrame, type IslandMotionLogo, type IslandMotionNotch, type IslandMotionRect, type IslandTimelineMode, type IslandTimelinePlan,
} from './shared/island-motion-curves.ts';

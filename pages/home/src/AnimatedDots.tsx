// "..." whose dots appear one after another, three steps per 1.2 s (the steps are in CSS).
export function AnimatedDots() {
  return (
    <span className="dots">
      <i>.</i>
      <i>.</i>
      <i>.</i>
    </span>
  );
}

/** A screen file for the on-demand loading tests. */
export function SampleScreen({ label }: { label: string }) {
  return <div data-screen="sample">{label}</div>;
}

// What a page shows until it is built.
export function NotThereYet({ title }: { title: string }) {
  return (
    <section class="page-placeholder" aria-label={title}>
      <h1>{title}</h1>
      <p>This page is not there yet.</p>
    </section>
  );
}

// The Home page: status strip, service notices, the current character card and the character lists.
import { Notices } from './notices.tsx';
import { StatusStrip } from './strip.tsx';

export function HomePage() {
  return (
    <div class="home">
      <h1 class="visually-hidden">Home</h1>
      <StatusStrip />
      <Notices />
    </div>
  );
}

// What shows while nobody is signed in: the e-mailed sign-in link, requested and
// then waited on. The secret that collects the session stays in the core.
import { DragStrip } from '../components/ui';

export function SignInScreen() {
  return (
    <div className="flex h-full flex-col">
      <DragStrip />
      <h1 className="text-center text-2xl">OxbellAudio Stowel</h1>
    </div>
  );
}

// The app's entry.
import { boot } from './app/boot.tsx';

void boot();

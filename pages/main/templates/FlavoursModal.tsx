// The popup's home is the library; this path stays for the pages and tests that name it here.
export { FlavoursModal } from '../library/flavours/FlavoursModal';

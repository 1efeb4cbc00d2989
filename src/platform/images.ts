import logo from '../../assets/img/logo.svg';
import checkMark from '../../assets/img/check-mark.svg';
import ballot from '../../assets/img/ballot.svg';

/** The app's own fixed pictures; no server record ever supplies them. */
export const images = { logo, checkMark, ballot } as const;

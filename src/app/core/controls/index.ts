export { Button, type ButtonProps } from './Button';
export { TapArea, type TapAreaProps } from './TapArea';
export { ModalCard, MODAL_CARD_MAX_WIDTH, type ModalCardProps } from './ModalCard';
export { MIN_TOUCH, reachOf, touchAround } from './touchArea';
export { moveFocusTo } from './moveFocus';

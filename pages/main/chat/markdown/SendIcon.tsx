/** The paper-plane glyph of the chat's send buttons. */
export function SendIcon() {
  return (
    <svg width="13" height="14" viewBox="0 0 13 14" fill="none" aria-hidden="true" data-testid="send-icon">
      <defs>
        <filter id="send-icon-shadow" x="-50%" y="-50%" width="200%" height="200%">
          <feDropShadow dx="0" dy="1" stdDeviation="0.5" floodColor="#000" floodOpacity="0.25" />
        </filter>
        <filter id="send-icon-inner">
          <feOffset dx="0" dy="0.5" />
          <feGaussianBlur stdDeviation="0.4" result="blur" />
          <feComposite in="SourceGraphic" in2="blur" operator="arithmetic" k2="-1" k3="1" />
        </filter>
      </defs>
      <g filter="url(#send-icon-shadow)">
        <path
          d="M12.4 6.3 1.5 0.9C1 0.6 0.4 1.1 0.6 1.7L2.3 6.2c0.1 0.2 0.1 0.4 0 0.6L0.6 11.3c-0.2 0.6 0.4 1.1 0.9 0.8l10.9-5.4c0.5-0.2 0.5-0.9 0-1.1Z"
          fill="#E7E7E7"
          filter="url(#send-icon-inner)"
        />
      </g>
    </svg>
  );
}

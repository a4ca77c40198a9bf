/** A link button of the About screen: its image above its label; tapping the image opens it. */
export function SocialButton(props: {
  image: string;
  label: string;
  link: string;
  onOpen: (link: string) => void;
}) {
  return (
    <div className="social-button">
      <button
        type="button"
        className="social-image"
        aria-label={props.label}
        data-testid="social-button"
        onClick={() => props.onOpen(props.link)}
      >
        <img src={props.image} alt="" width={48} height={48} />
      </button>
      <span className="social-label">{props.label}</span>
    </div>
  );
}

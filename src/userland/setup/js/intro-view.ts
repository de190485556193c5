/**
 * The welcome slide: on the dark first-run colour, the logo drawn as it
 * comes together (six rings growing from the centre, then a wedge sweeping
 * once around them), "Welcome to Vantro" word by word, and "Get Started >".
 * It starts shown and fades out in half a second when the link is clicked.
 */
import { DRAG, ICON_SHEET, moveOn, NEXT_AFTER_MS, NO_DRAG } from './base-slide.js'

/** Across inside the stroke, outermost first; each starts 0.2 s after the one outside it. */
const RINGS = [200, 195, 190, 185, 180, 175]

/**
 * The animations overlap by their delays: the last ring starts at 1 s and ends at 3 s, the wedge
 * runs from 1 s to 3.5 s, the words start at 2, 2.6 and 3.2 s, and the link fades in from 3.8 s to
 * 5.8 s. Each needs `forwards` to keep its last frame; otherwise rings and wedge would shrink back
 * to nothing and the text would vanish again.
 */
const STYLE = `
  :host {
    position: fixed;
    inset: 0;
    display: block;
    background: #334;
    color: #fff;
    transition: opacity 0.5s;
    ${DRAG}
  }
  :host([fadeout]) {
    opacity: 0;
  }
  .logo {
    position: absolute;
    top: 35px;
    left: 50%;
    width: 300px;
    height: 300px;
    margin-left: -150px;
    border-radius: 50%;
  }
  .ring {
    position: absolute;
    top: 50%;
    left: 50%;
    box-sizing: content-box;
    border: 5px solid #fff;
    border-radius: 50%;
    transform: translate(-50%, -50%) scale(0);
    animation: ring-grow 2s ease-out forwards;
  }
  @keyframes ring-grow {
    from {
      transform: translate(-50%, -50%) scale(0);
      border-color: #33f;
    }
    to {
      transform: translate(-50%, -50%) scale(1);
      border-color: #fff;
    }
  }
  .wedge-orbit {
    position: absolute;
    top: 50%;
    left: 50%;
    width: 0;
    height: 0;
    transform: rotate(-360deg) scale(0);
    animation: wedge-sweep 2.5s ease-in-out 1s forwards;
  }
  .wedge {
    position: absolute;
    left: 62px;
    top: -122px;
    width: 50px;
    height: 50px;
  }
  @keyframes wedge-sweep {
    from {
      transform: rotate(-360deg) scale(0);
    }
    to {
      transform: rotate(0deg) scale(1);
    }
  }
  h1 {
    position: absolute;
    top: 325px;
    left: 0;
    right: 0;
    margin: 0;
    text-align: center;
    font-size: 32px;
    font-weight: normal;
  }
  h1 span {
    opacity: 0;
    animation: fade-in 2s forwards;
  }
  .welcome,
  .to {
    color: #b8c8ff;
  }
  .welcome {
    animation-delay: 2s;
  }
  .to {
    animation-delay: 2.6s;
  }
  .name {
    color: #f4f6ff;
    font-weight: bold;
    text-shadow: 0 0 12px rgba(180, 200, 255, 0.45);
    animation-delay: 3.2s;
  }
  a {
    position: absolute;
    bottom: 60px;
    left: 50%;
    transform: translateX(-50%);
    font-size: 21px;
    font-weight: 300;
    color: #d4ccff;
    text-decoration: none;
    white-space: nowrap;
    cursor: pointer;
    opacity: 0;
    animation: fade-in 2s 3.8s forwards;
    ${NO_DRAG}
  }
  a:hover {
    text-decoration: underline;
  }
  a:focus-visible {
    outline: 2px solid #d4ccff;
    outline-offset: 3px;
    border-radius: 2px;
  }
  @keyframes fade-in {
    to {
      opacity: 1;
    }
  }
`

/**
 * Built on HTMLElement and not on BaseSlideView, whose look starts transparent and waits for a
 * fade in. It shares only the way of leaving: the fadeout attribute, the delay and moveOn.
 */
export class IntroView extends HTMLElement {
  constructor() {
    super()
    const root = this.attachShadow({ mode: 'open' })
    // The fourth ring, i = 3, is 185px wide with a delay of 0.6s; toFixed is there because 3 * 0.2
    // gives 0.6000000000000001. With 5px borders outside these widths, neighbouring rings overlap,
    // and together they form one solid band from 175 to 210px across.
    const rings = RINGS.map(
      (size, i) => `<div class="ring" style="width: ${size}px; height: ${size}px; animation-delay: ${(i * 0.2).toFixed(1)}s"></div>`
    ).join('')
    root.innerHTML = `<link rel="stylesheet" href="${ICON_SHEET}"><style>${STYLE}</style>
      <div class="logo" aria-hidden="true">
        ${rings}
        <div class="wedge-orbit">
          <svg class="wedge" viewBox="0 0 50 50"><path d="M0 50V10Q0 0 10 0H50Z" fill="#fff"/></svg>
        </div>
      </div>
      <h1><span class="welcome">Welcome</span> <span class="to">to</span> <span class="name">Vantro</span></h1>
      <a href="#">Get Started &gt;</a>`
    // The markup must be in place before this lookup, and the non-null assertion relies on it
    // holding an `a` element.
    root.querySelector('a')!.addEventListener('click', (e) => {
      // Otherwise following "#" would change the page's address.
      e.preventDefault()
      // Matches the :host([fadeout]) rule, which starts the half-second opacity transition.
      this.setAttribute('fadeout', '')
      // The 500 ms equal that transition, so `next` goes out as the slide becomes fully
      // transparent; sent sooner, it could have the slide replaced in the middle of its fade.
      setTimeout(() => moveOn(this), NEXT_AFTER_MS)
    })
  }
}

customElements.define('intro-view', IntroView)

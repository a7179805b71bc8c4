/**
 * The help centre (`#/help`, also signed out): six sections of questions whose answers carry the
 * live figures of the public configuration, and a way to reach support.
 *
 * - `helpValues(cfg)`: the figures written into the answers, each with its fallback.
 * - `helpSections(v)`: the content, built for a set of figures.
 * - `helpView(el)`: the screen; at most one answer is open at a time.
 */
import { S } from '../core/api.ts';
import { h, mount, type Child } from '../core/dom.ts';
import { ic, num, setTitle } from '../core/ui.ts';
import type { Config } from '../core/types.ts';
import { share } from '../native/native.ts';
import './account.css';
import '../core/icons-more.ts';

/**
 * The figures are ready for display: amounts go through num() beforehand, so helpSections only
 * places them in the text. maxLegs stays a plain number and is written without a thousands point.
 */
export interface HelpValues {
  minDeposit: string;
  minWithdraw: string;
  usdtRate: string;
  maxLegs: number;
  minStake: string;
  /**
   * Null means that no maximum is configured, and the answer then leaves that sentence out. A
   * missing max_stake and one of 0 both give null; a fallback figure here would announce a limit
   * that was not configured.
   */
  maxStake: string | null;
  /**
   * Free text from the configuration. It stays a string until it becomes a text node, so markup in
   * it appears on screen as typed.
   */
  support: string;
}

/**
 * An answer is a list of pieces so that it can mix plain text with bold elements and drop a piece
 * by giving false. The pieces are joined without separators, so each string has to carry its own
 * spaces and punctuation.
 */
interface Question {
  /**
   * The tests look answers up by this exact text, so rewording a question may need a change there
   * as well.
   */
  q: string;
  a: Child[];
}

interface Section {
  title: string;
  /**
   * Drawn beside each question of the section; the section heading shows the title alone.
   */
  icon: string;
  items: Question[];
}

/** A configured figure, or the fallback when it is missing or 0. */
const or = (value: number | undefined, fallback: number): number => (value ? value : fallback);

/**
 * Each field falls back by itself, so a partial configuration keeps the figures it has. For {
 * min_deposit: 25000, usdt_rate: 0 } the result has minDeposit "25.000" from the configuration,
 * usdtRate "500" and minStake "10" from the fallbacks, and maxStake null.
 */
export function helpValues(cfg: Partial<Config> | null | undefined): HelpValues {
  const c = cfg ?? {};
  return {
    minDeposit: num(or(c.min_deposit, 100)),
    minWithdraw: num(or(c.min_withdraw, 500)),
    usdtRate: num(or(c.usdt_rate, 500)),
    maxLegs: or(c.max_legs, 8),
    minStake: num(or(c.min_stake, 10)),
    maxStake: c.max_stake ? num(c.max_stake) : null,
    support: c.support || 'el soporte',
  };
}

/**
 * Makes a new element on each call, which the answers need: a DOM node has one parent, so a shared
 * bold element would move from one answer to the next and leave a gap behind.
 */
const b = (text: string): HTMLElement => h('b', null, text);

/**
 * The bold parts of the result are live DOM nodes, so one result can be shown in one place only;
 * another screen needs its own call. The order of the sections and questions here is their order
 * on screen.
 */
export function helpSections(v: HelpValues): Section[] {
  // Only the pieces that read v follow the configuration. Other numbers, such as the 18 years or
  // the 1.00 of a void selection, are fixed text and have to be edited when the rule changes. An
  // optional piece is written as a condition and a text: with maxStake null the second piece of
  // the minimum stake answer is false and adds nothing, while "50.000" adds a sentence that starts
  // with its own space.
  return [
    {
      title: 'Primeros pasos',
      icon: 'rocket-launch-outline',
      items: [
        {
          q: '¿Cómo empiezo a apostar?',
          a: [
            'Crea tu cuenta (debes tener ',
            b('18 años o más'),
            '), haz tu primer ',
            b('depósito'),
            ' y toca cualquier cuota: va a tu ',
            b('boleto'),
            '. Escribe el monto y confirma la apuesta.',
          ],
        },
        {
          q: '¿Qué significan 1, X y 2?',
          a: [
            b('1'),
            ' es victoria del local, ',
            b('X'),
            ' empate y ',
            b('2'),
            ' victoria del visitante, en el ',
            b('tiempo reglamentario'),
            ': en fútbol 90 minutos, sin prórroga ni penales.',
          ],
        },
        {
          q: '¿Puedo cambiar cómo se ven las cuotas?',
          a: [
            'Sí, en ',
            b('Perfil › Ajustes › Cuotas y animaciones'),
            ': decimal (2.50), fraccionaria (3/2) o americana (+150). Solo cambia cómo se ven; tus ganancias se calculan igual.',
          ],
        },
      ],
    },
    {
      title: 'Apuestas y cuotas',
      icon: 'ticket-confirmation-outline',
      items: [
        {
          q: '¿Qué diferencia hay entre simple y combinada?',
          a: [
            'Una ',
            b('simple'),
            ' es una sola selección. Una ',
            b('combinada'),
            ` junta varias selecciones de partidos distintos (hasta ${v.maxLegs}): las cuotas se multiplican y deben acertarse todas. En el modo `,
            b('Simples'),
            ' cada selección se apuesta por separado.',
          ],
        },
        {
          q: '¿Cuál es la apuesta mínima?',
          a: [`${v.minStake} CUP por boleto.`, v.maxStake !== null && ` La máxima es ${v.maxStake} CUP.`],
        },
        {
          q: '¿Qué pasa si la cuota cambia mientras apuesto?',
          a: [
            'Depende de tus ',
            b('Preferencias de apuesta'),
            ': ',
            b('Si sube'),
            ' apuesta solo si la cuota mejora o se mantiene, ',
            b('Cualquiera'),
            ' acepta cualquier cambio y ',
            b('Preguntar'),
            ' te muestra la nueva cuota. Siempre ves la cuota final antes de confirmar.',
          ],
        },
        {
          q: '¿Por qué las apuestas en vivo esperan unos segundos?',
          a: [
            'Es una ',
            b('demora de seguridad'),
            ' contra cuotas desactualizadas; el botón muestra una cuenta atrás mientras tanto.',
          ],
        },
        {
          q: '¿Qué es la apuesta rápida?',
          a: [
            'Con un toque en la cuota apuestas un ',
            b('monto fijo'),
            ' sin abrir el boleto. Se activa en ',
            b('Perfil › Ajustes › Apuesta rápida'),
            '.',
          ],
        },
        {
          q: '¿Puedo repetir una apuesta anterior?',
          a: ['Sí: en ', b('Mis apuestas'), ' toca ', b('Repetir'), ' y se carga con las cuotas actuales.'],
        },
        {
          q: '¿Qué significa un mercado bloqueado?',
          a: [
            'El ',
            b('candado'),
            ' indica que el mercado está cerrado por el momento (tras un gol, una revisión o una suspensión). Se reabre cuando es seguro.',
          ],
        },
      ],
    },
    {
      title: 'Depósitos y retiros',
      icon: 'wallet-outline',
      items: [
        {
          q: '¿Cómo deposito?',
          a: [
            'Ve a ',
            b('Billetera › Depositar'),
            ', elige el método, transfiere a la cuenta indicada y envía la referencia. Depósito mínimo: ',
            b(`${v.minDeposit} CUP`),
            '. Se acredita cuando nuestro equipo lo confirma, y recibes un aviso al instante.',
          ],
        },
        {
          q: '¿Cómo funciona USDT?',
          a: [
            'Se convierte a CUP a la tasa mostrada al depositar ',
            '(actual: ',
            b(`${v.usdtRate} CUP por USDT`),
            '). Envía solo por la red ',
            b('TRC20'),
            '.',
          ],
        },
        {
          q: '¿Cómo retiro?',
          a: [
            'Ve a ',
            b('Billetera › Retirar'),
            '. Mínimo ',
            b(`${v.minWithdraw} CUP`),
            '. Los retiros se revisan y se pagan a mano; el estado se ve en tus movimientos.',
          ],
        },
        {
          q: '¿Por qué debo apostar antes de retirar?',
          a: [
            'Una parte de lo depositado debe ',
            b('apostarse'),
            ' antes de retirar, para evitar el uso como casa de cambio. La billetera muestra lo que falta.',
          ],
        },
        {
          q: '¿Cómo protejo mi cuenta?',
          a: [
            'Activa un ',
            b('PIN'),
            ' y la ',
            b('huella'),
            ' en ',
            b('Ajustes › Seguridad'),
            ': se piden al abrir la app y antes de cada retiro.',
          ],
        },
      ],
    },
    {
      title: 'Bonos y promociones',
      icon: 'gift-outline',
      items: [
        {
          q: '¿Cómo funciona el bono de bienvenida?',
          a: [
            'Se acredita cuando se aprueba tu ',
            b('primer depósito'),
            ', como un saldo de bono aparte. Se libera apostando el ',
            b('rollover'),
            ' indicado con dinero real en apuestas con una cuota total mínima. El progreso se ve en ',
            b('Promociones'),
            '.',
          ],
        },
        {
          q: '¿Cómo gano invitando amigos?',
          a: [
            'Comparte tu enlace desde ',
            b('Promociones'),
            '. Quien lo abre descarga la app y queda registrado como tu invitado automáticamente. Ganas un ',
            b('porcentaje de su primer depósito'),
            ' y una ',
            b('comisión'),
            ' sobre sus apuestas, que cobras cuando quieras.',
          ],
        },
        {
          q: '¿Los bonos caducan?',
          a: [
            'Sí, tienen una ',
            b('fecha de vencimiento'),
            ' que ves en Promociones. Un bono no cumplido se retira al vencer.',
          ],
        },
      ],
    },
    {
      title: 'Reglas de liquidación',
      icon: 'scale-balance',
      items: [
        {
          q: '¿Cuándo se paga una apuesta?',
          a: [
            'Cuando el partido termina y el resultado se confirma. Las ganancias se acreditan ',
            b('automáticamente'),
            '.',
          ],
        },
        {
          q: '¿Qué pasa si un partido se cancela?',
          a: [
            'Las selecciones de un partido cancelado o suspendido definitivamente son ',
            b('nulas'),
            ': una simple devuelve lo apostado; en una combinada esa selección cuenta a ',
            b('1.00'),
            ' y el resto sigue en pie.',
          ],
        },
        {
          q: '¿Qué resultado cuenta?',
          a: [
            'En fútbol, los ',
            b('90 minutos más el descuento'),
            '; en otros deportes, el resultado final oficial. Los hándicaps de ±0.25 y ±0.75 pagan ',
            b('medio ganado o medio perdido'),
            ' cuando corresponde.',
          ],
        },
        {
          q: '¿Y si una cuota tiene un error evidente?',
          a: ['La casa puede ', b('anular'), ' esas apuestas y devolver lo apostado.'],
        },
      ],
    },
    {
      title: 'Términos de uso',
      icon: 'file-document-outline',
      items: [
        {
          q: 'Condiciones generales',
          a: [
            'Solo ',
            b('mayores de 18 años'),
            '; una persona, ',
            b('una cuenta'),
            '; datos verdaderos. La casa puede limitar o cerrar cuentas por fraude, cuentas múltiples o abuso de promociones, y retirar bonos obtenidos indebidamente.',
          ],
        },
        {
          q: 'Responsabilidad',
          a: ['Cada usuario decide cuánto y cuándo juega. La casa ', b('no garantiza ganancias'), '.'],
        },
        {
          q: 'Privacidad',
          a: [
            'Solo guardamos lo necesario para tu cuenta: ',
            b('usuario, teléfono y movimientos'),
            '. No se comparte con nadie salvo por obligación legal.',
          ],
        },
      ],
    },
  ];
}

/**
 * Builds one closed question: a wrapper with the button and the answer side by side. The click
 * handler depends on this shape, since it reaches the wrapper through parentElement and finds the
 * other questions by the classes faq, faq-q and faq-a. Renaming one of these here alone would stop
 * the others from closing.
 */
function question(icon: string, item: Question): HTMLElement {
  // The hidden attribute, aria-expanded on the button and the open class on the wrapper describe
  // the same state and have to change together.
  const answer = h('div', { class: 'faq-a', hidden: true }, item.a);
  const head = h(
    'button',
    { class: 'faq-q', type: 'button', 'aria-expanded': 'false' },
    ic(icon, 20),
    h('b', null, item.q),
    ic('chevron-down', 20, 'faq-chev'),
  );
  // No question keeps a variable for its state; the hidden attribute is the state. That is why one
  // question can close another from outside, and the other still reads the right state at its next
  // click.
  head.addEventListener('click', () => {
    // Has to be read before the loop, which hides this answer as well. Read afterwards it would be
    // true on every click, and a second click would reopen the answer instead of closing it.
    const open = answer.hidden;
    // The enclosing screen is looked up at the click, because the button has no parent yet while
    // question() runs. The search covers the whole screen, so opening a question also closes one
    // in another section. Outside a .help element the list is empty and nothing else is closed.
    for (const other of head.closest('.help')?.querySelectorAll<HTMLElement>('.faq') ?? []) {
      other.classList.remove('open');
      other.querySelector('.faq-q')?.setAttribute('aria-expanded', 'false');
      const a = other.querySelector<HTMLElement>('.faq-a');
      if (a) a.hidden = true;
    }
    // The click was on the open question, which the loop has just closed. For clicks on question
    // 0, then 5, then 5 again, open is true, true and false: 0 opens, 5 takes its place, and the
    // last click leaves none open.
    if (!open) return;
    answer.hidden = false;
    head.setAttribute('aria-expanded', 'true');
    head.parentElement?.classList.add('open');
  });
  return h('div', { class: 'faq' }, head, answer);
}

/**
 * Draws in one pass without waiting for anything. The figures are a snapshot of S.cfg, so a
 * configuration set later shows only when the screen is drawn again.
 */
export async function helpView(el: HTMLElement): Promise<void> {
  setTitle('Centro de ayuda');
  const v = helpValues(S.cfg);
  const contact = (): Promise<void> =>
    share('Soporte Quorvel', `Hola, necesito ayuda con mi cuenta ${S.user ? `@${S.user.username}` : ''}:`);
  // The outer help class is more than styling: question() finds its neighbours through
  // closest('.help'), so this element has to enclose all the sections.
  mount(
    el,
    h(
      'div',
      { class: 'help' },
      h(
        'div',
        { class: 'card help-head' },
        ic('lifebuoy', 32),
        h(
          'div',
          null,
          h('b', null, '¿En qué te ayudamos?'),
          h('p', null, 'Respuestas rápidas sobre apuestas, depósitos y retiros.'),
        ),
      ),
      helpSections(v).map((section) =>
        h(
          'section',
          { class: 'help-sec' },
          h('h4', { class: 'grp-h' }, section.title),
          section.items.map((item) => question(section.icon, item)),
        ),
      ),
      h(
        'div',
        { class: 'card help-contact' },
        h('b', null, '¿No encuentras tu respuesta?'),
        h('p', null, `Escríbenos: ${v.support}`),
        h(
          'button',
          { class: 'btn btn-pri btn-block', type: 'button', onclick: () => void contact() },
          ic('send', 18),
          'Contactar soporte',
        ),
      ),
    ),
  );
}

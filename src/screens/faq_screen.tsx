/*
 * Shows the questions and answers held by TrainingProvider as an accordion, with a spinner in
 * place of the list while the provider reports loading. Opening the screen asks the provider to
 * fetch, and the list is then drawn from its faqs. Which answer is open is local state, an index
 * or null, and a tap passes it through toggleFaq, so opening one question closes another.
 */
import { useEffect, useState } from 'react';
import { useRouteContext } from '../core/navigation/route_stack_view';
import { useHolder, useRegistry } from '../core/state/use_holder';
import { TrainingProvider } from '../provider/training_provider';
import { toggleFaq } from './faq_rules';
import { numbered } from './training_screen';
import { BrandFooter, ScreenHeader, Spinner } from './widgets/screen_header';
import '../theme/vazir.css';
import './faq_screen.css';

export const faqTexts = {
  title: 'سوالات متداول',
} as const;

/** `FAQScreen`: the questions, one answer open at a time. */
export function FAQScreen() {
  const context = useRouteContext();
  const registry = useRegistry();
  const training = useHolder(TrainingProvider);
  // the open question belongs to this screen and is forgotten when it closes
  const [open, setOpen] = useState<number | null>(null);

  useEffect(() => {
    // The fetch waits for the next animation frame, so it starts outside the effect itself. If the
    // screen is removed before that frame, the cleanup cancels it and nothing is requested; a
    // fetch already begun is not stopped.
    const frame = requestAnimationFrame(() => void registry.read(TrainingProvider).fetchFAQs());
    return () => cancelAnimationFrame(frame);
  }, [registry]);

  return (
    <div className="screen help-screen faq-screen" dir="rtl" data-testid="faq-screen">
      <img className="faq-art" src="assets/images/human.png" alt="" aria-hidden="true" />
      <BrandFooter />
      <ScreenHeader title={faqTexts.title} shape="round" onBack={() => context.close()} />
      {training.isLoading ? (
        <div className="faq-loading">
          <Spinner />
        </div>
      ) : (
        <ul className="faq-list" data-testid="faq-list">
          {training.faqs.map((faq, index) => {
            // Position is the identity here: the open state, the key and the answer's id share
            // this index. A closed answer stays in the page and is only marked hidden.
            const isOpen = open === index;
            return (
              <li key={index} className={isOpen ? 'faq-item open' : 'faq-item'}>
                <button
                  type="button"
                  className="faq-question"
                  aria-expanded={isOpen}
                  aria-controls={`faq-answer-${index}`}
                  onClick={() => setOpen((current) => toggleFaq(current, index))}
                >
                  {numbered(index, faq.question)}
                </button>
                <div
                  className="faq-answer-frame"
                  id={`faq-answer-${index}`}
                  role="region"
                  aria-hidden={!isOpen}
                >
                  <div className="faq-answer-clip">
                    <p className="faq-answer">{faq.answer}</p>
                  </div>
                </div>
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}

// the route's name in console lines survives minification
FAQScreen.displayName = 'FAQScreen';

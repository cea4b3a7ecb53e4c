// The welcome box at the top of the conversation: the assistant's picture and headline on the
// settings' background, and one row per suggested question.
import { memo } from 'react';
import arrowUrl from '../assets/arrow.svg';

/**
 * Stands in for a background that is undefined or an empty string, so the box is painted before
 * the settings arrive.
 */
export const DEFAULT_WELCOME_BACKGROUND = 'linear-gradient(90deg, #0e7fff 0%, #0de2ff 100%)';

export interface WelcomeBoxProps {
  background?: string;
  icon: string;
  slogan?: string;
  /**
   * An empty list leaves out the whole panel, not just its rows.
   */
  questions: string[];
  /**
   * Receives the question's text as shown; the page puts it into the composer and does not send
   * it.
   */
  onPick(question: string): void;
}

/**
 * Row keys join index and text, so a question listed twice still gets distinct keys, such as 0-A
 * and 1-A.
 */
export const WelcomeBox = memo(function WelcomeBox({ background, icon, slogan, questions, onPick }: WelcomeBoxProps) {
  return (
    <section className="welcome" style={{ background: background || DEFAULT_WELCOME_BACKGROUND }} data-testid="welcome">
      <div className="welcome__top">
        <img className="welcome__icon" src={icon} alt="" width={50} height={50} />
        <span className="welcome__slogan">{slogan ?? ''}</span>
      </div>
      {questions.length > 0 && (
        <div className="welcome__panel">
          {questions.map((question, i) => (
            <button type="button" key={`${i}-${question}`} className="welcome__question" onClick={() => onPick(question)}>
              <span className="welcome__question-text">{question}</span>
              <img src={arrowUrl} alt="" width={16} height={16} />
            </button>
          ))}
        </div>
      )}
    </section>
  );
});

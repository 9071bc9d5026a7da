/** The phone field's mask: "#" takes one digit; the other characters are put in as the resident types. */
export const phoneMask = {
  mask: '(##) #####-####',
  definitions: { '#': /[0-9]/ },
};

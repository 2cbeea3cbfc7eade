import{aE as i}from"./index-CBoruR-D.js";const n=o=>["",...i].includes(o);export{n as i};
